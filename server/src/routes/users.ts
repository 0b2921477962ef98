// The logged-in user's record and its update (confirmed by a code sent to the new number).
import type { FastifyInstance } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import { isUniqueViolation } from '../db/connection.js';
import type { Database, User } from '../db/schema.js';
import { conflict, forbidden } from '../errors.js';
import { checkOtp, consumeOtp } from '../otp/otp.js';
import { currentUser } from '../tokens.js';
import { field, requireDistrict } from '../validation.js';
import { listOf, messageReply, refusals, userRecord } from '../wire.js';

type Db = Kysely<Database> | Transaction<Database>;

export function findUserByMobile(db: Db, mobile: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

/** The phone sends 0 and 0 when it has no position; that is stored as no position. */
export function storedPosition(latitude: number | undefined, longitude: number | undefined) {
  if (latitude === undefined || longitude === undefined || (latitude === 0 && longitude === 0)) {
    return { latitude: null, longitude: null };
  }
  return { latitude, longitude };
}

export const MOBILE_TAKEN = 'This mobile number belongs to another user.';

/** Profile members shared by registration and profile update. */
export interface ProfileBody {
  name: string;
  mobile: string;
  lang: string;
  district: number;
  address: string;
  type: string;
  latitude?: number;
  longitude?: number;
}

export const profileProperties = {
  name: field.name,
  mobile: field.mobile,
  lang: field.lang,
  district: field.id,
  address: field.address,
  type: field.userType,
  latitude: field.latitude,
  longitude: field.longitude,
} as const;

export function profileColumns(body: ProfileBody) {
  return {
    name: body.name.trim(),
    mobile: body.mobile,
    language: body.lang,
    type: body.type,
    address: body.address,
    district_id: body.district,
    ...storedPosition(body.latitude, body.longitude),
  };
}

function toUserRecord(user: User) {
  return {
    id: user.id,
    name: user.name,
    mobile: user.mobile,
    city: user.district_id,
    language: user.language,
    type: user.type,
    address: user.address,
    latitude: user.latitude,
    longitude: user.longitude,
  };
}

interface UpdateProfileBody extends ProfileBody {
  prvmobile: string;
  otp: string;
}

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/user',
    { schema: { response: { 200: listOf(userRecord), ...refusals } } },
    async (request) => [toUserRecord(currentUser(request))],
  );

  app.put<{ Body: UpdateProfileBody }>(
    '/updateuser',
    {
      config: { rateLimit: { max: app.config.loginRateLimit, timeWindow: 60_000 } },
      schema: {
        body: {
          type: 'object',
          required: ['name', 'mobile', 'lang', 'district', 'address', 'type', 'prvmobile', 'otp'],
          properties: { ...profileProperties, prvmobile: field.mobile, otp: field.otp },
        },
        response: { 200: messageReply, ...refusals },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const body = request.body;
      if (body.prvmobile !== user.mobile) {
        throw forbidden('The previous mobile number is not the number of the logged-in user.');
      }
      await requireDistrict(app.db, body.district);
      const holder = await findUserByMobile(app.db, body.mobile);
      if (holder && holder.id !== user.id) throw conflict(MOBILE_TAKEN);

      const otp = await checkOtp(app.db, app.config.now(), {
        mobile: body.mobile,
        code: body.otp,
        use: 'update',
        userId: user.id,
        refusalStatus: 400,
      });
      try {
        await app.db.transaction().execute(async (trx) => {
          await consumeOtp(trx, otp, 'used', 400);
          await trx.updateTable('users').set(profileColumns(body)).where('id', '=', user.id).execute();
        });
      } catch (error) {
        if (isUniqueViolation(error)) throw conflict(MOBILE_TAKEN);
        throw error;
      }
      return { message: 'Your profile has been updated.' };
    },
  );
}
