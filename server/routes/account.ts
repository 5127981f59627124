// Sign-in and sign-out, the employee's profile and photo, and the push token.
import type { FastifyInstance } from 'fastify';
import {
  bearerToken, clearAccountFailures, decoyPasswordHash, endSession, issueToken, reserveSignInAttempt, verifyPassword,
} from '../auth.ts';
import { nowIso } from '../db.ts';
import { dataUri, nonEmptyText, ok, refuse, type AppContext } from '../http.ts';
import { storedPicture } from '../stored_pictures.ts';
import { employeeRecord, loadEmployee, type EmployeeRow } from '../records.ts';
import { bumpConversationsOf } from '../versions.ts';

const INVALID_CREDENTIALS = 'Invalid email or password';

export function signInRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  app.post<{ Body: { username: string; password: string } }>('/sso/login', {
    schema: {
      body: {
        type: 'object',
        required: ['username', 'password'],
        properties: { username: nonEmptyText(320), password: { type: 'string', minLength: 1, maxLength: 1024 } },
      },
    },
  }, async (request, reply) => {
    const account = request.body.username.trim().toLowerCase();
    const address = request.ip;
    // Reserved before the awaited hash: a burst sent at once gets no more tries than one sent in turn.
    if (!reserveSignInAttempt(db, account, address)) {
      reply.header('retry-after', '900');
      return refuse(reply, 429, 'Too many failed sign-in attempts. Try again in 15 minutes.');
    }
    const row = db.get<{ id: number; password_hash: string }>('SELECT id, password_hash FROM employees WHERE email = ?', account);
    // An unknown e-mail costs the same hash as a wrong password and gets the same answer.
    const valid = await verifyPassword(request.body.password, row?.password_hash ?? (await decoyPasswordHash()));
    if (!row || !valid) return refuse(reply, 401, INVALID_CREDENTIALS);
    clearAccountFailures(db, account);
    const { token, expiresAt } = issueToken(db, row.id, ctx.tokenLifetimeMs);
    const employee = employeeRecord(loadEmployee(db, row.id) as EmployeeRow);
    return ok({ token, employee, expires_at: expiresAt }, { token, employee });
  });

  // Outside the token check: ending a token that is already unknown or expired succeeds too.
  app.post('/sso/logout', async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    if (!token) return refuse(reply, 401, 'Sign-in required');
    endSession(db, token);
    return reply.code(204).send();
  });
}

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.get('/ops/profile', async (request) => {
    const employee = employeeRecord(loadEmployee(db, request.employee.id) as EmployeeRow);
    return ok(employee, { employee });
  });

  app.post<{ Body: { photo_data: string } }>('/ops/profile/photo', {
    schema: { body: { type: 'object', required: ['photo_data'], properties: { photo_data: { type: 'string', minLength: 1 } } } },
  }, async (request) => {
    const picture = await storedPicture(request.body.photo_data, 'photo_data', 'profile', ctx.maxUploadBytes);
    // The picture shows beside the employee's messages and in colleagues' conversations lists.
    db.transaction(() => {
      db.run('UPDATE employees SET photo_url = ? WHERE id = ?', dataUri(picture.mime, picture.bytes), request.employee.id);
      bumpConversationsOf(db, request.employee.id);
    });
    return ok(employeeRecord(loadEmployee(db, request.employee.id) as EmployeeRow));
  });

  app.post<{ Body: { token: string } }>('/ops/fcm-token', {
    schema: { body: { type: 'object', required: ['token'], properties: { token: nonEmptyText(4096) } } },
  }, async (request) => {
    db.run('UPDATE employees SET fcm_token = ?, fcm_token_updated_at = ? WHERE id = ?', request.body.token, nowIso(), request.employee.id);
    return ok({ registered: true });
  });
}
