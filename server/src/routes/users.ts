// The logged-in user's record and its update (confirmed by a code sent to the new number).
import type { FastifyInstance } from 'fastify';
import { updateProfile } from '../data/users.js';
import { isUniqueViolation } from '../db/connection.js';
import type { User } from '../db/schema.js';
import { conflict, forbidden } from '../errors.js';
import { checkOtp, consumeOtp, requesterOf } from '../otp/otp.js';
import { text } from '../texts.js';
import { currentUser } from '../tokens.js';
import { profileOf, requireDistrict, requireMobileFree, type SchemaTypes } from '../validation.js';
import { field, listOf, messageReply, profileProperties, refusals, userRecord } from '../wire.js';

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

export default async function userRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<SchemaTypes>();
  app.get(
    '/user',
    { schema: { response: { 200: listOf(userRecord), ...refusals } } },
    async (request) => [toUserRecord(currentUser(request))],
  );

  app.put(
    '/updateuser',
    {
      // Counted with the login and registration routes, per address.
      onRequest: app.addressLimits.checkCode,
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
        throw forbidden('profile.previousNotYours');
      }
      await requireDistrict(app.db, body.district);
      await requireMobileFree(app.db, body.mobile, user.id);

      const otp = await checkOtp(app.db, app.config.otpSecret, app.config.now(), {
        mobile: body.mobile,
        code: body.otp,
        use: 'update',
        requester: requesterOf(request.ip),
        userId: user.id,
        refusalStatus: 400,
      });
      try {
        await app.db.transaction().execute(async (trx) => {
          await consumeOtp(trx, otp, 'used', 400);
          await updateProfile(trx, user.id, profileOf(body));
        });
      } catch (error) {
        if (isUniqueViolation(error)) throw conflict('profile.mobileTaken');
        throw error;
      }
      return { message: text('profile.updated') };
    },
  );
}
