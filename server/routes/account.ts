// Sign-in and sign-out, the employee's profile and photo, and the push token.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  bearerToken, clearSignInFailures, decoyPasswordHash, endOldestSessions, endSession, issueToken, reserveSignInAttempt, verifyPassword,
} from '../auth.ts';
import { Failure, NonEmptyText, Ok, PictureData, dataUri, noBody, ok, refuse, replies, type AppContext } from '../http.ts';
import { keyedWrite } from '../idempotency.ts';
import { makeAvatar, replaceAvatar } from '../avatars.ts';
import { storedPicture } from '../stored_pictures.ts';
import { EmployeeRecord, loadEmployee } from '../records.ts';
import { query } from '../store/store.ts';
import { senderChanged } from './chat.ts';

const INVALID_CREDENTIALS = 'Invalid email or password';

/**
 * The caller passes the e-mail already in lower case. The PostgreSQL branch lowers just the
 * column, so an argument with a capital letter would match no row there; the sign-in route lowers
 * it before this query runs.
 */
const credentialsOf = query((db, a: { email: string }, dialect) => db.selectFrom('employees').select(['id', 'password_hash'])
  // E-mails match regardless of case: by the column's collation on SQLite, by its lower-case index on PostgreSQL.
  .where(dialect === 'postgres' ? (eb) => eb(eb.fn('lower', ['email']), '=', a.email) : (eb) => eb('email', '=', a.email)));
const setPhoto = query((db, a: { url: string; id: number }) => db.updateTable('employees').set({ photo_url: a.url }).where('id', '=', a.id));
const setPushToken = query((db, a: { token: string; at: string; id: number }) => db.updateTable('employees')
  .set({ fcm_token: a.token, fcm_token_updated_at: a.at }).where('id', '=', a.id));

/**
 * The token and the employee appear twice, at the top level and under `data`, while `expires_at`
 * is under `data` alone. The handler fills both places from the same values, so a change to one
 * needs the other.
 */
const SignIn = Type.Object({
  success: Type.Literal(true),
  token: Type.String(),
  employee: EmployeeRecord,
  data: Type.Object({ token: Type.String(), employee: EmployeeRecord, expires_at: Type.String() }),
});

export const signInRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { store } = app;
  app.post('/sso/login', {
    schema: {
      body: Type.Object({ username: NonEmptyText(320), password: Type.String({ minLength: 1, maxLength: 1024 }) }),
      response: replies(SignIn),
    },
  }, async (request, reply) => {
    // This trimmed, lower-cased name is also what attempts are counted under: " ANA" and "ana"
    // share one count. The reservation, the lookup and the clearing below must all use this same
    // value.
    const account = request.body.username.trim().toLowerCase();
    const address = request.ip;
    // Reserved before the awaited hash: a burst sent at once gets no more tries than one sent in turn.
    const refusal = await reserveSignInAttempt(store, account, address);
    if (refusal) {
      reply.header('retry-after', String(refusal.retryAfterSeconds));
      // The header carries the exact seconds and the text a rounded-up figure: 60 reads "60
      // seconds", 61 reads "2 minutes", so the text does not promise a retry too early.
      const wait = refusal.retryAfterSeconds;
      return refuse(reply, 429, `Too many failed sign-in attempts. Try again in ${wait > 60 ? `${Math.ceil(wait / 60)} minutes` : `${wait} seconds`}.`);
    }
    const row = await credentialsOf.first(store, { email: account });
    // An unknown e-mail costs the same hash as a wrong password and gets the same answer.
    const valid = await verifyPassword(request.body.password, row?.password_hash ?? (await decoyPasswordHash()));
    // `row` is tested beside `valid` because without a row the password was compared with the
    // decoy hash, and there is no account to issue a token for. Past this line `row.id` exists.
    if (!row || !valid) return refuse(reply, 401, INVALID_CREDENTIALS);
    // Reached after a matching password alone; a refused attempt has returned above and leaves its
    // reservation standing.
    await clearSignInFailures(store, account, address);
    const { token, expiresAt } = await issueToken(store, row.id, ctx.tokenLifetimeMs);
    await endOldestSessions(store, row.id, token);
    const employee = await loadEmployee(store, row.id);
    return { success: true as const, token, employee, data: { token, employee, expires_at: expiresAt } };
  });

  // Outside the token check: ending a token that is already unknown or expired succeeds too.
  app.post('/sso/logout', { schema: { response: { '4xx': Failure } } }, async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    if (!token) return refuse(reply, 401, 'Sign-in required');
    await endSession(store, token);
    return noBody(reply, 204);
  });
};

const Profile = Type.Object({ success: Type.Literal(true), employee: EmployeeRecord, data: EmployeeRecord });

export const accountRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { store } = app;

  app.get('/ops/profile', { schema: { response: replies(Profile) } }, async (request) => {
    const employee = await loadEmployee(store, request.employee.id);
    return { success: true as const, employee, data: employee };
  });

  app.post('/ops/profile/photo', {
    schema: { body: Type.Object({ photo_data: PictureData }), response: replies(Ok(EmployeeRecord)) },
  }, async (request, reply) => {
    // The picture is checked and the avatar made before `keyedWrite`, so that no transaction stays
    // open during the image work.
    const picture = await storedPicture(request.body.photo_data, 'photo_data', 'profile', ctx.maxUploadBytes);
    const avatar = await makeAvatar(picture.bytes);
    // Colleagues see the avatar, by its URL, beside the employee's messages and in their conversations lists.
    return keyedWrite(request, reply, async (tx) => {
      // The whole picture is kept in the employee's row as a data URI, and the avatar made from
      // the same bytes goes in beside it. Both writes and the version changes of `senderChanged`
      // share one transaction, so a failure leaves none of them. The record returned is read
      // through `tx` and thus shows the new picture.
      await setPhoto.changes(tx, { url: dataUri(picture.mime, picture.bytes), id: request.employee.id });
      await replaceAvatar(tx, request.employee.id, avatar);
      await senderChanged(tx, request.employee.id);
      return ok(await loadEmployee(tx, request.employee.id));
    });
  });

  app.post('/ops/fcm-token', {
    schema: { body: Type.Object({ token: NonEmptyText(4096) }), response: replies(Ok(Type.Object({ registered: Type.Boolean() }))) },
  }, async (request, reply) => keyedWrite(request, reply, async (tx) => {
    // The token is a column of the employee's row, so a later registration replaces the earlier
    // one.
    await setPushToken.changes(tx, { token: request.body.token, at: new Date().toISOString(), id: request.employee.id });
    return ok({ registered: true });
  }));
};
