/*
 * Registers the HTTP routes that finish a two-step login and let administrators manage their
 * authenticator app, plus the setting that demands a second factor of everyone. The handlers hold
 * little logic: the schemas bound the input, `app.secondFactor` does the work, and the handler
 * shapes the answer. The login route takes its identity from the ticket, the others from
 * `request.session`. Setting up takes two calls in order, start and then confirm, and the recovery
 * codes come out of the second. Where a handler records activity, it does so after the service
 * call has succeeded, so a refused request leaves no row from here.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { HttpError, Messages } from '../errors.ts';
import type { SecondStepProof } from '../services/second_factor.ts';
import { roleAllows } from './access.ts';
import { adminAccessJson, adminAccessSchema } from './admins.ts';
import { actorOf, bearerSecurity, errorResponses } from './schemas.ts';

const tags = ['admin'];

/**
 * Shared by the login, confirm and removal bodies, so a change here reaches all three. The schema
 * checks only the type and the length, not that there are six digits; the limit leaves room for
 * typed spaces, as in "123 456", which is 7 characters.
 */
const codeMember = {
  type: 'string',
  maxLength: 20,
  description: 'The 6 digits the authenticator app shows now (spaces are ignored).',
} as const;

const recoveryCodeMember = {
  type: 'string',
  maxLength: 40,
  description: 'One of the recovery codes given at enrolment; each works once.',
} as const;

/**
 * Only the ticket is required, because the schema does not express that exactly one of `code` and
 * `recoveryCode` must come with it. The handler enforces that rule itself.
 */
export const secondStepBody = {
  type: 'object',
  additionalProperties: false,
  required: ['ticket'],
  properties: {
    ticket: {
      type: 'string',
      maxLength: 200,
      description: "The password step's ticket.",
    },
    code: codeMember,
    recoveryCode: recoveryCodeMember,
  },
} as const;

/** The answer of a finished login, whichever step finished it. */
export const sessionAnswerSchema = {
  type: 'object',
  properties: {
    token: { type: 'string' },
    admin: {
      ...adminAccessSchema,
      description: 'Who logged in, and what their role lets the console offer.',
    },
  },
  required: ['token', 'admin'],
} as const;

/**
 * `mayRequire` is worked out in the route from the asker's role; the other members come from
 * `secondFactor.status`. All four are listed as required, so a member dropped on either side
 * breaks the answer.
 */
const statusSchema = {
  type: 'object',
  required: ['totp', 'recoveryCodesLeft', 'required', 'mayRequire'],
  properties: {
    totp: { type: 'boolean', description: 'Whether logging in asks for an authenticator code.' },
    recoveryCodesLeft: { type: 'integer', description: 'Unused recovery codes.' },
    required: {
      type: 'boolean',
      description: 'Whether an owner requires a second factor of every administrator.',
    },
    mayRequire: {
      type: 'boolean',
      description: "Whether this administrator's role may change that.",
    },
  },
} as const;

/** The login's second step, for the holder of a ticket; no session is needed or accepted. */
export async function secondStepRoutes(instance: FastifyInstance): Promise<void> {
  // Changes only the static types: `request.body` is then inferred from the route's schema, which
  // is why the shared schemas are declared `as const`.
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    '/api/admin/login/second-step',
    {
      config: { access: 'anyone' },
      schema: {
        summary:
          "Finish a login with the password step's ticket and a code from the authenticator app or a recovery code",
        description:
          'A ticket lasts five minutes and five codes, and is spent by the login it finishes; a code is accepted once.',
        tags,
        body: secondStepBody,
        response: { 200: sessionAnswerSchema, ...errorResponses(400, 401, 429) },
      },
    },
    async (request) => {
      // Exactly one kind of proof may be given, and presence is judged by `undefined`, not by
      // content. Only `code` gives `{ code }` and only `recoveryCode` gives `{ recoveryCode }`;
      // neither answers 400 with `codeFormat`, and both answer 400 with `oneCodeKind`. This comes
      // before the service is called, so a malformed request never reaches the ticket check.
      const { ticket, code, recoveryCode } = request.body;
      let proof: SecondStepProof;
      if (code !== undefined && recoveryCode === undefined) proof = { code };
      else if (recoveryCode !== undefined && code === undefined) proof = { recoveryCode };
      else
        throw new HttpError(400, code === undefined ? Messages.codeFormat : Messages.oneCodeKind);
      // The ticket decides who is logging in; the request names no user. A rejection here ends the
      // handler, so no session is opened and no login is recorded.
      const admin = await app.secondFactor.secondStep(ticket, proof);
      // Must stay after the second step, since this is what hands out a working token. A client
      // that sends no User-Agent header gets an empty string instead of `undefined`.
      const { token } = await app.auth.openSession(admin, {
        address: request.ip,
        userAgent: request.headers['user-agent'] ?? '',
      });
      // The actor is put together by hand from the administrator the ticket yielded, because there
      // is no session to take it from. `'code' in proof` is a sound test because `proof` was built
      // with just one member.
      await app.activity.record(
        { admin: admin.username, address: request.ip },
        { action: 'login', note: 'code' in proof ? null : 'with a recovery code' },
      );
      return { token, admin: adminAccessJson(admin) };
    },
  );
}

/** Each administrator's own second factor, and the owners' setting that requires one. */
export async function secondFactorRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  // `mayRequire` asks about the same 'admins' right that the PUT route below names as its access.
  // Change the two together, or the console will offer a setting the server refuses, or hide one
  // it allows.
  app.get(
    '/api/admin/second-factor',
    {
      config: { access: 'signed-in' },
      schema: {
        summary: "The signed-in administrator's second factor, and whether one is required",
        tags,
        security: bearerSecurity,
        response: { 200: statusSchema, ...errorResponses(401) },
      },
    },
    async (request) => ({
      ...(await app.secondFactor.status(request.session!.adminId)),
      mayRequire: roleAllows(request.session!.role, 'admins'),
    }),
  );

  // Nothing is recorded at this step; the activity row `totp.add` is written on confirmation. The
  // service's result is returned as it is, and Fastify serializes it by the 200 schema, so a new
  // member must be listed there to reach the client.
  app.post(
    '/api/admin/second-factor/totp',
    {
      config: { access: 'signed-in' },
      schema: {
        summary: 'Start setting up an authenticator app: a new key, as text and as a QR code',
        description:
          'The key is shown this once; logging in asks for codes only after one confirmed it. Starting again replaces an unconfirmed key.',
        tags,
        security: bearerSecurity,
        response: {
          200: {
            type: 'object',
            required: ['secret', 'uri', 'qrCode'],
            properties: {
              secret: { type: 'string', description: 'Base32, for typing into the app.' },
              uri: { type: 'string', description: 'The otpauth:// address the QR code holds.' },
              qrCode: { type: 'string', description: 'The QR code as a PNG data URL.' },
            },
          },
          ...errorResponses(401, 409),
        },
      },
    },
    async (request) => {
      // The `!` relies on `access: 'signed-in'` above: without a session this line would throw
      // instead of answering 401.
      const session = request.session!;
      return app.secondFactor.startTotp(session.adminId, session.username);
    },
  );

  app.post(
    '/api/admin/second-factor/totp/confirm',
    {
      config: { access: 'signed-in' },
      schema: {
        summary:
          'Confirm the authenticator app with its first code; answers the recovery codes once',
        tags,
        security: bearerSecurity,
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['code'],
          properties: { code: codeMember },
        },
        response: {
          200: {
            type: 'object',
            required: ['recoveryCodes'],
            properties: {
              recoveryCodes: {
                type: 'array',
                items: { type: 'string' },
                description: 'Each logs in once without the app; they are never shown again.',
              },
            },
          },
          ...errorResponses(400, 401, 409),
        },
      },
    },
    async (request) => {
      const session = request.session!;
      const recoveryCodes = await app.secondFactor.confirmTotp(
        session.adminId,
        session.username,
        request.body.code,
      );
      // Only the number of codes goes into the log, never the codes themselves: with 8 codes the
      // note reads "8 recovery codes".
      await app.activity.record(actorOf(request), {
        action: 'totp.add',
        note: `${recoveryCodes.length} recovery codes`,
      });
      return { recoveryCodes };
    },
  );

  app.delete(
    '/api/admin/second-factor/totp',
    {
      config: { access: 'signed-in' },
      schema: {
        summary:
          'Remove the authenticator app and the recovery codes, with a current code or the password',
        tags,
        security: bearerSecurity,
        body: {
          type: 'object',
          additionalProperties: false,
          properties: { code: codeMember, password: { type: 'string', maxLength: 4096 } },
        },
        response: {
          204: { type: 'null', description: 'Logging in asks for the password only.' },
          ...errorResponses(400, 401, 404),
        },
      },
    },
    async (request, reply) => {
      // Neither member is required and the body itself may be absent. The empty object keeps the
      // reading of `body.password` further down from throwing and leaves the refusal to the
      // service.
      const body = request.body ?? {};
      // The password check is passed in as a function, so the second-factor service can verify a
      // password without holding the auth service. The arrow function also keeps `app.auth` as the
      // receiver of the call.
      await app.secondFactor.removeTotp(request.session!.username, body, (who, password) =>
        app.auth.passwordMatches(who, password),
      );
      await app.activity.record(actorOf(request), {
        action: 'totp.remove',
        note: body.password !== undefined ? 'with the password' : 'with a code',
      });
      return reply.code(204).send(null);
    },
  );

  // Needs the 'admins' right and not just a session, because the setting affects every
  // administrator.
  app.put(
    '/api/admin/second-factor/required',
    {
      config: { access: 'admins' },
      schema: {
        summary: 'Require a second factor of every administrator, or stop requiring it',
        description:
          'While required, an administrator without one can, once logged in, only set one up.',
        tags,
        security: bearerSecurity,
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['required'],
          properties: { required: { type: 'boolean' } },
        },
        response: {
          200: {
            type: 'object',
            required: ['required'],
            properties: { required: { type: 'boolean' } },
          },
          ...errorResponses(400, 401),
        },
      },
    },
    async (request) => {
      // The new value is not compared with the old one here, so sending `true` twice records "now
      // required" twice.
      const { required } = request.body;
      await app.secondFactor.setRequired(required);
      await app.activity.record(actorOf(request), {
        action: 'second-factor.require',
        note: required ? 'now required' : 'no longer required',
      });
      return { required };
    },
  );
}
