// The records of records.ts checked against the server's wire schemas (server/src/wire.ts) each
// time the app is compiled: when a record and its schema stop fitting, the type check and the
// production build fail with the record and member named, e.g. "UserRecord.city: not sent".
// Only types are imported, so nothing of the server goes into the app.
//
// A reply fits a record when each member the record names is one that the schema names, always
// sent where the record counts on it, of a type the record takes. Members the app does not read
// are no concern of the record, and where the app takes more than this server sends (an
// identifier as a number or a text, a member it can do without) the reply still fits. A request
// fits the other way round: each member the server's schema names is in the app's record, always
// there where the server requires it, of a type the schema takes.
import type {
  accessToken,
  bookedMachine,
  bookingRequest,
  district,
  hirersBooking,
  hirersBookingList,
  machineListing,
  machineryItem,
  machineryType,
  messageReply,
  ownerHit,
  ownerMachine,
  ownersBooking,
  ownersBookingList,
  Replied,
  searchReply,
  Sendable,
  userRecord,
  versionRecord,
} from '../../../../server/src/wire';
import type {
  AccessToken,
  BookedMachine,
  BookingListReply,
  BookingRecord,
  District,
  MachineListing,
  MachineryItem,
  MachineryType,
  MessageReply,
  OwnerHit,
  OwnerMachine,
  SearchReply,
  SelectedMachine,
  UserRecord,
  VersionRecord,
} from './records';

/** The members that `T` (each of its forms, when it has several) names, without index signatures. */
type Named<T> = T extends unknown
  ? keyof { [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K] }
  : never;

/** What the forms of `T` that name `K` hold there. */
type ValueOf<T, K extends PropertyKey> = T extends unknown ? (K extends Named<T> ? T[K & keyof T] : never) : never;

/** Whether `T` may go without `K`. */
type MayLack<T, K extends keyof T> = {} extends Pick<T, K> ? true : false;

/** What is wrong with member `K` of `Reader` when `Writer` is what is sent. */
type Misfit<Writer, Reader, K extends keyof Reader, Name extends string> = K extends Named<Writer>
  ? MayLack<Reader, K> extends false
    ? [Writer] extends [{ [P in K]-?: unknown }]
      ? TypeMisfit<Writer, Reader, K, Name>
      : `${Name}.${K & string}: may be left out`
    : TypeMisfit<Writer, Reader, K, Name>
  : `${Name}.${K & string}: not sent`;

type TypeMisfit<Writer, Reader, K extends keyof Reader, Name extends string> = [
  Exclude<ValueOf<Writer, K>, undefined>,
] extends [Exclude<Reader[K], undefined>]
  ? never
  : `${Name}.${K & string}: sent as another type`;

/** Every misfit of the members that `Reader` names, or never when `Writer` fits it. */
type Misfits<Writer, Reader, Name extends string> = {
  [K in Named<Reader> & keyof Reader]-?: Misfit<Writer, Reader, K, Name>;
}[Named<Reader> & keyof Reader];

/** Compiles only when there is no misfit; otherwise the error shows the misfits. */
type Fits<M extends never> = M;

// Replies: the server's schema writes, the app's record reads.
export type WireChecks = [
  Fits<Misfits<Replied<typeof accessToken>, AccessToken, 'AccessToken'>>,
  Fits<Misfits<Replied<typeof userRecord>, UserRecord, 'UserRecord'>>,
  Fits<Misfits<Replied<typeof district>, District, 'District'>>,
  Fits<Misfits<Replied<typeof machineryType>, MachineryType, 'MachineryType'>>,
  Fits<Misfits<Replied<typeof machineryItem>, MachineryItem, 'MachineryItem'>>,
  Fits<Misfits<Replied<typeof machineListing>, MachineListing, 'MachineListing'>>,
  Fits<Misfits<Replied<typeof searchReply>, SearchReply, 'SearchReply'>>,
  Fits<Misfits<Replied<typeof ownerHit>, OwnerHit, 'OwnerHit'>>,
  Fits<Misfits<Replied<typeof ownerMachine>, OwnerMachine, 'OwnerMachine'>>,
  // The hirer's lists name the owner, the owner's lists the hirer: one record reads both.
  Fits<Misfits<Replied<typeof hirersBookingList> | Replied<typeof ownersBookingList>, BookingListReply, 'BookingListReply'>>,
  Fits<Misfits<Replied<typeof hirersBooking> | Replied<typeof ownersBooking>, BookingRecord, 'BookingRecord'>>,
  Fits<Misfits<Replied<typeof bookedMachine>, BookedMachine, 'BookedMachine'>>,
  Fits<Misfits<Replied<typeof versionRecord>, VersionRecord, 'VersionRecord'>>,
  Fits<Misfits<Replied<typeof messageReply>, MessageReply, 'MessageReply'>>,
  // Requests: the app's record writes, the server's schema reads.
  Fits<Misfits<SelectedMachine, Sendable<typeof bookingRequest>['checkedList'][number], 'SelectedMachine'>>,
];
