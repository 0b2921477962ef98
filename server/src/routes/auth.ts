// One-time passwords, registration, login and logout.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createToken, revokeToken } from '../data/tokens.js';
import { findUserByMobile, insertUser } from '../data/users.js';
import { isUniqueViolation } from '../db/connection.js';
import { conflict, notFound, unauthorized } from '../errors.js';
import { languageOf, type Language } from '../language.js';
import { countedOtpSend } from '../metrics.js';
import { checkOtp, consumeOtp, issueOtp, requesterOf, type OtpRequest } from '../otp/otp.js';
import { HttpVoiceGateway } from '../otp/voice-gateway.js';
import { text } from '../texts.js';
import { bearerToken, TOKEN_TYPE } from '../tokens.js';
import { profileOf, requireDistrict, requireMobileFree, type SchemaTypes } from '../validation.js';
import { accessToken, field, messageReply, profileProperties, refusals } from '../wire.js';

const loginBody = {
  type: 'object',
  required: ['mobile', 'password'],
  properties: { mobile: field.mobile, password: field.otp },
} as const;

const mobileBody = {
  type: 'object',
  required: ['mobile'],
  properties: { mobile: field.mobile },
} as const;

/** The language of a public route's texts so far (see `textLanguage`). */
function textLanguageOf(request: FastifyRequest): Language {
  return languageOf(request.textLanguage ?? 'en');
}

export default async function authRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<SchemaTypes>();
  // The per-address limits: one count for the three sending routes, one for the checking routes.
  const sendRoute = { config: { public: true }, onRequest: app.addressLimits.sendCode };
  const checkRoute = { config: { public: true }, onRequest: app.addressLimits.checkCode };
  const now = () => app.config.now();
  const { voiceHttpUrl, voiceHttpToken, voiceHttpTimeoutMs, smsCodeLine } = app.config;
  const voice = voiceHttpUrl ? new HttpVoiceGateway(voiceHttpUrl, voiceHttpToken, voiceHttpTimeoutMs, app.log) : undefined;
  const sendCode = (request: FastifyRequest, otp: Omit<OtpRequest, 'requester'>) =>
    countedOtpSend(otp.purpose, issueOtp(app.db, app.config.otpSecret, { sms: app.sms, codeLine: smsCodeLine, voice }, now(), { ...otp, requester: requesterOf(request.ip) }));

  app.post(
    '/sendOtp',
    { ...sendRoute, schema: { body: mobileBody, response: { 200: messageReply, ...refusals } } },
    async (request) => {
      const user = await findUserByMobile(app.db, request.body.mobile);
      if (!user) throw notFound('account.notRegistered');
      request.textLanguage = user.language;
      return { message: await sendCode(request, { mobile: user.mobile, purpose: 'login', language: languageOf(user.language) }) };
    },
  );

  app.post(
    '/RegistersendOtp',
    { ...sendRoute, schema: { body: mobileBody, response: { 200: messageReply, ...refusals } } },
    async (request) => {
      const { mobile } = request.body;
      const known = await findUserByMobile(app.db, mobile);
      if (known) {
        request.textLanguage = known.language;
        throw conflict('account.alreadyRegistered');
      }
      // A new number's code goes out in the language the registration screen shows.
      return { message: await sendCode(request, { mobile, purpose: 'register', language: textLanguageOf(request) }) };
    },
  );

  // The app sends no token here: the code goes to the new number and is bound to the user whose
  // number is `prvmobile`, and only that user's profile update can use it.
  app.post(
    '/UpdatersendOtp',
    {
      ...sendRoute,
      schema: {
        body: {
          type: 'object',
          required: ['mobile', 'prvmobile'],
          properties: { mobile: field.mobile, prvmobile: field.mobile },
        },
        response: { 200: messageReply, ...refusals },
      },
    },
    async (request) => {
      const { mobile, prvmobile } = request.body;
      const user = await findUserByMobile(app.db, prvmobile);
      if (!user) throw notFound('profile.previousNotRegistered');
      // The code and the replies are for the logged-in user of the profile screen: in their language.
      request.textLanguage = user.language;
      await requireMobileFree(app.db, mobile, user.id);
      return { message: await sendCode(request, { mobile, purpose: 'update', userId: user.id, language: languageOf(user.language) }) };
    },
  );

  const loginSchema = { body: loginBody, response: { 200: accessToken, ...refusals } } as const;
  // The login screen's login, and the one the app makes right after a registration.
  for (const path of ['/loginWithOtp', '/login']) {
    app.post(path, { ...checkRoute, schema: loginSchema }, async (request) => {
      const body = request.body;
      const user = await findUserByMobile(app.db, body.mobile);
      if (!user) throw unauthorized('account.notRegistered');
      request.textLanguage = user.language;
      const otp = await checkOtp(app.db, app.config.otpSecret, now(), {
        mobile: body.mobile,
        code: body.password,
        use: 'login',
        requester: requesterOf(request.ip),
        refusalStatus: 401,
      });
      const token = await app.db.transaction().execute(async (trx) => {
        await consumeOtp(trx, otp, 'used', 401);
        return createToken(trx, user.id, now());
      });
      return { token_type: TOKEN_TYPE, access_token: token };
    });
  }

  app.post(
    '/register',
    {
      ...checkRoute,
      schema: {
        body: {
          type: 'object',
          required: ['name', 'mobile', 'lang', 'otp', 'district', 'address', 'type'],
          properties: { ...profileProperties, otp: field.otp },
        },
        response: { 201: messageReply, ...refusals },
      },
    },
    async (request, reply) => {
      const body = request.body;
      // The registration names its language: its refusals and its reply are in it.
      request.textLanguage = body.lang;
      await requireDistrict(app.db, body.district);
      if (await findUserByMobile(app.db, body.mobile)) throw conflict('account.alreadyRegistered');
      const otp = await checkOtp(app.db, app.config.otpSecret, now(), {
        mobile: body.mobile,
        code: body.otp,
        use: 'register',
        requester: requesterOf(request.ip),
        refusalStatus: 400,
      });
      try {
        await app.db.transaction().execute(async (trx) => {
          // The accepted code stays good for the one login that follows the registration.
          await consumeOtp(trx, otp, 'handover', 400);
          await insertUser(trx, profileOf(body), now());
        });
      } catch (error) {
        if (isUniqueViolation(error)) throw conflict('account.alreadyRegistered');
        throw error;
      }
      reply.code(201);
      return { message: text('account.registered') };
    },
  );

  app.get('/logout', { schema: { response: { 200: messageReply, ...refusals } } }, async (request) => {
    const token = bearerToken(request);
    if (token) await revokeToken(app.db, token);
    return { message: text('account.loggedOut') };
  });
}
