import { describeInfoScreen } from '../../testing/info-screen-tests';
import { AboutappPage } from './aboutapp.page';

describeInfoScreen('AboutappPage', AboutappPage, 'aboutapp', ['aboutapp1', 'aboutapp2']);
