import { Component, OnInit, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonText } from '@ionic/angular/ion-text';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { call, checkmarkDoneOutline, search } from 'ionicons/icons';
import { EMPTY, Observable, finalize, map, tap } from 'rxjs';

import { MenuController, NavController } from '../../ionic-parts';
import { DeviceService } from '../../platform/device.service';
import { DiallerService } from '../../platform/dialler.service';
import { StoreService } from '../../platform/store.service';
import { AlertService } from '../../services/alert.service';
import { AuthService } from '../../services/auth.service';
import {
  District,
  Identifier,
  Money,
  OwnerHit,
  OwnerMachine,
  SearchReply,
  SelectedMachine,
  sameId,
} from '../../services/records';
import { endOnShownFailure } from '../../services/shown-failure';
import { TranslateConfigService } from '../../translate-config.service';
import { takeBackButton } from '../shared/back-button';
import { districtName, valueSignal } from '../shared/choice-lists';
import { ConfirmationService } from '../shared/confirmation.service';
import { EachDisplayLoad } from '../shared/each-display';
import { jsonText } from '../shared/json-text';
import { showLoading } from '../shared/loading';
import { MachineryCatalogue, optionValue } from '../shared/machinery-catalogue';
import { NavRowComponent } from '../shared/nav-row.component';
import { OneTap } from '../shared/one-tap';
import { openAsRoot } from '../shared/open-as-root';
import { PositionFix } from '../shared/position-fix';
import { activateStoredLanguage } from '../shared/store-language';
import { TitleBarComponent } from '../shared/title-bar.component';
import {
  BY_DISTRICT,
  DISTRICT_SEARCH_CHECKS,
  NO_TRACTOR,
  RADII,
  RADIUS_SEARCH_CHECKS,
  SearchCheck,
  TRACTOR_REQUIRED,
  dateFieldText,
  dateLocaleFor,
  displayIdsFor,
  distanceText,
  firstFailedSearchCheck,
  heldDate,
  indiaToday,
  machinesShown,
  pickerValue,
  ratingText,
  selectedMachine,
  withBoxChanged,
} from './hirein-search';

/** What a search holds for the booking: the two days and the land area as typed. */
interface HeldForBooking {
  fromdate: string;
  todate: string;
  landarea: string;
}

/**
 * The hirer's screen: the search for owners who list a catalogue item, by district or within
 * a radius of the phone's position, the owners found with their machines, and the booking
 * request for the machines ticked.
 */
@Component({
  selector: 'app-hirein',
  templateUrl: 'hirein.page.html',
  styleUrl: 'hirein.page.scss',
  imports: [
    TitleBarComponent,
    NavRowComponent,
    ReactiveFormsModule,
    TranslatePipe,
    IonHeader,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonItem,
    IonLabel,
    IonSelect,
    IonSelectOption,
    IonRadioGroup,
    IonRadio,
    IonInput,
    IonModal,
    IonDatetime,
    IonText,
    IonCheckbox,
    IonIcon,
    IonButton,
  ],
})
export class HireinPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly alert = inject(AlertService);
  private readonly confirmation = inject(ConfirmationService);
  private readonly device = inject(DeviceService);
  private readonly dialler = inject(DiallerService);
  private readonly loadings = inject(LoadingController);
  private readonly menu = inject(MenuController);
  private readonly nav = inject(NavController);
  private readonly store = inject(StoreService);
  private readonly translate = inject(TranslateService);
  private readonly translateConfig = inject(TranslateConfigService);
  private readonly fix = new PositionFix({ messageBoxes: false });
  /** The district list and then the user's own district, for each display (the first from creation). */
  private readonly districtsAndUser = new EachDisplayLoad(() => this.loadDistrictsThenUser());

  /** Type-then-item picking; the form holds the chosen type as `mtype` and the item as `mname`. */
  readonly catalogue = new MachineryCatalogue();
  readonly optionValue = optionValue;
  readonly sameId = sameId;
  readonly districtName = districtName;
  readonly radii = RADII;
  readonly tractorRequired = TRACTOR_REQUIRED;
  readonly noTractor = NO_TRACTOR;

  /** The moment the screen was created: the first from date. */
  readonly createdAt = pickerValue(new Date());
  /**
   * The earliest from date offered: today in India, found again whenever a date picker opens,
   * since the screen can stand from one day into the next (the home button keeps it).
   */
  readonly earliestFromDate = signal(indiaToday(new Date()));

  /** A booking request, from the tap through its confirmation to its reply: one at a time. */
  readonly oneTap = new OneTap();
  readonly form = new FormGroup({
    mtype: this.catalogue.mtype,
    mname: this.catalogue.mname,
    ischeckedtract: new FormControl(NO_TRACTOR, { nonNullable: true }),
    fromdate: new FormControl<string | null>(this.createdAt),
    todate: new FormControl<string | null>(null),
    landarea: new FormControl<string | null>(null, { validators: [Validators.required] }),
    /** A district id as text, or the user's own `city` as the server sent it. */
    city: new FormControl<Identifier | null>(null),
    radius: new FormControl<string | null>(RADII[0]),
  });

  /** The chosen district, for the text its list shows (see choice-lists.ts). */
  readonly chosenCity = valueSignal(this.form.controls.city);

  /** "yes" shows the district block, anything else the radius block. */
  readonly searchArea = signal<string>(BY_DISTRICT);
  readonly districts = signal<District[]>([]);
  /** The `flag` of the published version; "Y" puts the information note before every search. */
  flag: string | undefined;

  readonly showingResults = signal(false);
  /** The owners of the latest reply; not set while a search runs. */
  readonly users = signal<OwnerHit[] | undefined>(undefined);
  readonly usersdata = signal<SearchReply['usersdata'] | undefined>(undefined);
  readonly displayIds = signal<Identifier[]>([]);
  readonly distanceShown = signal(false);
  /** The ticked machines, in the order they were last ticked; every search empties it. */
  checkedList: SelectedMachine[] = [];
  /** The dates and land area of the latest search that passed its checks. */
  held: HeldForBooking | undefined;

  /** The locale of the date pickers and date fields, following the active language. */
  readonly dateLocale = toSignal(this.translate.onLangChange.pipe(map((change) => dateLocaleFor(change.lang))), {
    initialValue: dateLocaleFor(this.translate.getCurrentLang()),
  });

  private backButton: { unsubscribe(): void } | undefined;

  constructor() {
    addIcons({ call, checkmarkDoneOutline, search });
  }

  get latitude(): number {
    return this.fix.latitude;
  }

  get longitude(): number {
    return this.fix.longitude;
  }

  /**
   * Once per new screen: language and token, menu, type list, one position read, the version
   * flag; and the first display's district list, sent together with them.
   */
  ngOnInit(): void {
    void activateStoredLanguage(this.store, this.translateConfig).then(() => this.auth.getToken());
    void this.menu.enable(true);
    this.catalogue.loadTypes();
    void this.fix.getLocationCoordinates();
    // On a failure its toast has been shown; no note is shown.
    this.auth.getVersion('andriod').pipe(endOnShownFailure()).subscribe({
      next: (versions) => (this.flag = versions?.[0]?.flag),
    });
    this.districtsAndUser.created();
  }

  /**
   * Each display, also on coming back from the dashboard opened on top: the radius back to the
   * first one, then the district list and, after it, the user's own district. Nothing else is
   * reset.
   */
  ionViewWillEnter(): void {
    this.form.controls.radius.setValue(RADII[0]);
    this.districtsAndUser.aboutToBeShown();
  }

  /** The district list, and only once it has come the user's own district, which overwrites a pick. */
  private loadDistrictsThenUser(): void {
    // On a failure its toast has been shown; the options stay, no user asked for.
    this.auth.getDistrictsl().pipe(endOnShownFailure()).subscribe({
      next: (list) => {
        this.districts.set(Array.isArray(list) ? list : []);
        // On a failure its toast has been shown; the district stays.
        this.auth.user().pipe(endOnShownFailure()).subscribe({
          next: (users) => {
            if (users?.[0]) this.form.controls.city.setValue(users[0].city ?? null);
          },
        });
      },
    });
  }

  ionViewDidEnter(): void {
    this.backButton ??= takeBackButton(this.device, this.nav);
  }

  ionViewWillLeave(): void {
    this.backButton?.unsubscribe();
    this.backButton = undefined;
  }

  /** The type changed: the item is cleared and the new type's items are asked for. */
  setMachineType(id: Identifier | null | undefined): void {
    this.catalogue.setMachineType(id);
  }

  radioGroupChange(value: string): void {
    this.searchArea.set(value);
  }

  findmachinerybyd(): void {
    if (!this.passesChecks(DISTRICT_SEARCH_CHECKS)) return;
    const { mname, ischeckedtract, city } = this.form.getRawValue();
    this.search(false, (item) => this.auth.findmachinerybyd(item, ischeckedtract === TRACTOR_REQUIRED, city!), mname!);
  }

  findmachinerybyl(): void {
    if (!this.passesChecks(RADIUS_SEARCH_CHECKS)) return;
    const { mname, ischeckedtract, radius } = this.form.getRawValue();
    // The position as it stands now: 0 and 0 until a read has succeeded.
    const { latitude, longitude } = this;
    this.search(
      true,
      (item) => this.auth.findmachinerybyl(item, ischeckedtract === TRACTOR_REQUIRED, radius!, latitude, longitude),
      mname!,
    );
  }

  /** Back to the form, every value as it was; the results and the selection stay unseen. */
  changeclick(): void {
    this.showingResults.set(false);
  }

  /** The dialler is asked to call the number at once; its outcome is not shown. */
  call(number: string): void {
    this.dialler.call(String(number));
  }

  /** Shows the "Please wait..." indicator; returns the function that removes it. */
  presentLoading(): () => void {
    return showLoading(this.loadings);
  }

  /** The machines of `owner` shown under the display ids. */
  machinesOf(owner: OwnerHit): OwnerMachine[] {
    return machinesShown(this.usersdata()?.[owner.mobile], this.displayIds());
  }

  distanceText(owner: OwnerHit): string {
    return distanceText(owner.distance);
  }

  ratingText(owner: OwnerHit): string {
    return ratingText(owner.rating);
  }

  /** A check box changed: a tick adds the machine (or moves it to the end), an untick removes it. */
  selectMachine(
    mobile: string,
    id: Identifier,
    mname: Identifier,
    spec: string,
    hcostperhour: Money,
    hcostperacr: Money,
    checked: boolean,
  ): void {
    const entry = selectedMachine(mobile, id, mname, spec, hcostperhour, hcostperacr);
    this.checkedList = withBoxChanged(this.checkedList, entry, checked);
  }

  /** "Book the Machine" under `owner`: refused without a ticked machine of this owner, else confirmed first. */
  bookMachine(owner: OwnerHit): void {
    this.oneTap.run(() => {
      const ownMachineTicked = this.checkedList.some((entry) => sameId(entry.mobile, owner.mobile));
      if (!ownMachineTicked) {
        this.alert.presentToast(this.translate.instant('select_machine'));
        return undefined;
      }
      return this.presentAlertConfirm(owner);
    });
  }

  /** "Okay" sends the request for `owner` with the whole selection; "Cancel" does nothing. */
  presentAlertConfirm(owner: OwnerHit): Observable<unknown> {
    return this.confirmation.confirm('Orvane', 'header', () => this.sendBooking(owner));
  }

  /** A date picker value as the date field shows it, as the picker names days and months. */
  dateText(value: string | null): string {
    return value ? dateFieldText(value, this.dateLocale()) : '';
  }

  /** The earliest to date: the day chosen as from date. */
  earliestToDate(): string {
    const from = this.form.controls.fromdate.value;
    return from ? heldDate(from) : this.earliestFromDate();
  }

  /**
   * A date picker opens: the earliest from date becomes today in India, and a from date that
   * has passed since it was chosen moves up to it (the server refuses a day that has passed).
   */
  datePickerOpening(): void {
    const today = indiaToday(new Date());
    this.earliestFromDate.set(today);
    const from = this.form.controls.fromdate.value;
    if (from && heldDate(from) < today) this.form.controls.fromdate.setValue(`${today}T00:00:00`);
  }

  /** The note when the version says so (also before a failing check), then the checks. */
  private passesChecks(checks: readonly SearchCheck[]): boolean {
    if (this.flag === 'Y') this.alert.presentToast(this.translate.instant('messg'));
    const failed = firstFailedSearchCheck(this.form.getRawValue(), checks);
    if (failed) {
      this.alert.presentToast(this.translate.instant(failed));
      return false;
    }
    return true;
  }

  /** Holds the dates and land area, switches to empty results, and shows what the server finds. */
  private search(
    byRadius: boolean,
    send: (mname: string) => Observable<SearchReply>,
    mname: string,
  ): void {
    const { fromdate, todate, landarea, ischeckedtract } = this.form.getRawValue();
    this.held = { todate: heldDate(todate!), fromdate: heldDate(fromdate!), landarea: landarea! };
    this.users.set(undefined);
    this.showingResults.set(true);
    this.distanceShown.set(byRadius);
    this.checkedList = [];
    const hideLoading = this.presentLoading();
    this.displayIds.set(displayIdsFor(mname, ischeckedtract));
    // On a failure its toast has been shown; "No Data Found" stays.
    send(mname)
      .pipe(finalize(hideLoading), endOnShownFailure())
      .subscribe({
        next: (reply) => {
          this.users.set(Array.isArray(reply?.users) ? reply.users : []);
          this.usersdata.set(reply?.usersdata ?? {});
        },
      });
  }

  /** A failure has shown its toast; results and selection stay, to be sent again. */
  private sendBooking(owner: OwnerHit): Observable<unknown> {
    const held = this.held;
    if (!held) return EMPTY;
    return this.auth
      .bookMachine(owner.mobile, owner.name, owner.address, held.fromdate, held.todate, held.landarea, this.checkedList)
      .pipe(
        tap((reply) => {
          this.alert.presentToast(jsonText(reply));
          openAsRoot(this.nav, '/mybooking');
        }),
      );
  }
}
