// The screens reached from the dashboard or the side menu. They are loaded as one script once
// the start is over (or at the first visit to one of them), so that the parts they share make a
// few files instead of one per combination of screens using them.
export { HireinPage } from './hirein/hirein.page';
export { HireoutPage } from './hireout/hireout.page';
export { UpdateprofilePage } from './updateprofile/updateprofile.page';
export { HireoutdetailsPage } from './hireoutdetails/hireoutdetails.page';
export { UpdatehireoutdetailsPage } from './updatehireoutdetails/updatehireoutdetails.page';
export { MybookingPage } from './mybooking/mybooking.page';
export { ReceviedbookingPage } from './receviedbooking/receviedbooking.page';
export { DisclaimerPage } from './disclaimer/disclaimer.page';
export { AboutappPage } from './aboutapp/aboutapp.page';
export { UpdateappPage } from './updateapp/updateapp.page';
