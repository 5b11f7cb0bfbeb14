/*
 * Exercises two-step login through the HTTP API: enrolling an authenticator, passing the second
 * step, removing the authenticator and requiring one of everyone. A password login answers with a
 * token while no authenticator is confirmed, and afterwards with a ticket that the second step
 * trades for a token. `enrolled` does the common setup and hands back closures over one clock, so
 * moving `clock.now` changes the time for the app and for the codes made by `codeAt` alike.
 * Accepted codes, spent tickets and wrong guesses are remembered by the app, so the order of
 * requests and clock moves within a test matters.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { Secret, TOTP } from 'otpauth';
import { Messages } from '../errors.ts';
import { ADMIN, asAdmin, testApp } from '../testing/helpers.ts';

/**
 * Thirty seconds in microseconds, the unit of the app's clock and the period of one code.
 */
const STEP_MICROS = 30_000_000;
/** A step boundary, so "the step before" and "after" are whole steps away from now. */
const START = Date.UTC(2026, 0, 5, 9, 0, 0) * 1000;

/** A code as the administrator's phone would show it at `micros`. */
function codeAt(secret: string, micros: number): string {
  // The library wants milliseconds, hence the division. Its defaults of SHA1, six digits and 30
  // seconds are the values the enrolment link announces, so both sides arrive at the same code.
  return new TOTP({ secret: Secret.fromBase32(secret) }).generate({
    timestamp: Math.floor(micros / 1000),
  });
}

/**
 * Holds either `token`, when the password was enough, or `ticket` with `secondFactor`, when a code
 * is still owed. All are optional because one type covers both answers.
 */
interface LoginAnswer {
  token?: string;
  ticket?: string;
  secondFactor?: string;
}

/** An app on a clock the test moves, with the owner logged in and an authenticator enrolled. */
async function enrolled(t: TestContext) {
  // The app reads the time through a closure over this object, so assigning `clock.now` takes
  // effect at the next request. Passing the number itself would freeze the app's time at `START`.
  const clock = { now: START };
  const app = await testApp(t, { clock: { nowMicros: () => clock.now } });
  // Sends the right password and insists on a 200. What comes back depends on the moment: a token
  // before the confirmation below, a ticket after it.
  const passwordLogin = async (): Promise<LoginAnswer> => {
    const response = await app.inject({ method: 'POST', url: '/api/admin/login', payload: ADMIN });
    assert.equal(response.statusCode, 200, response.body);
    return response.json() as LoginAnswer;
  };
  // This token is issued before the authenticator exists and stays usable after the confirmation,
  // so tests can act as the owner without passing a second step.
  const owner = asAdmin(app, (await passwordLogin()).token!);
  const started = await owner({ method: 'POST', url: '/api/admin/second-factor/totp' });
  assert.equal(started.statusCode, 200, started.body);
  const { secret } = started.json() as { secret: string };
  // Only this confirmation switches the second step on. The recovery codes come with its answer,
  // so they have to be picked up here.
  const confirmed = await owner({
    method: 'POST',
    url: '/api/admin/second-factor/totp/confirm',
    payload: { code: codeAt(secret, clock.now) },
  });
  assert.equal(confirmed.statusCode, 200, confirmed.body);
  const { recoveryCodes } = confirmed.json() as { recoveryCodes: string[] };
  // Sent without a session: the ticket in the payload is what ties the request to the password
  // login before it.
  const secondStep = (payload: Record<string, unknown>) =>
    app.inject({ method: 'POST', url: '/api/admin/login/second-step', payload });
  /** Moves to a step no code was used in yet. */
  const later = (steps = 10) => {
    // Ten steps are 300 seconds by default, well clear of the one step either side in which a code
    // is accepted.
    clock.now += steps * STEP_MICROS;
  };
  // The confirmation used the code of the step at `START`. Moving on lets a test begin with a code
  // that was not used yet.
  later();
  return { app, clock, owner, secret, recoveryCodes, passwordLogin, secondStep, later };
}

describe('enrolling an authenticator app', () => {
  // Follows one enrolment from start to finish, logging in at each stage to see whether the
  // password alone still yields a token.
  it('gives a key and QR code, asks for codes only once one confirmed it, and shows recovery codes once', async (t) => {
    const clock = { now: START };
    const app = await testApp(t, { clock: { nowMicros: () => clock.now } });
    const login = async () =>
      (
        await app.inject({ method: 'POST', url: '/api/admin/login', payload: ADMIN })
      ).json() as LoginAnswer;
    const owner = asAdmin(app, (await login()).token!);

    const started = await owner({ method: 'POST', url: '/api/admin/second-factor/totp' });
    const enrolment = started.json() as { secret: string; uri: string; qrCode: string };
    // 32 base32 characters of five bits each make a key of 160 bits.
    assert.match(enrolment.secret, /^[A-Z2-7]{32}$/);
    assert.equal(
      enrolment.uri,
      `otpauth://totp/Corvane:admin?issuer=Corvane&secret=${enrolment.secret}&algorithm=SHA1&digits=6&period=30`,
    );
    assert.match(enrolment.qrCode, /^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
    // Not stored as it was shown: a copy of the database alone does not give the codes.
    const stored = await app.repos.secondFactors.findTotp(1);
    assert.ok(stored !== null && !stored.secret.includes(enrolment.secret));

    // Unconfirmed, it changes nothing about logging in.
    assert.ok((await login()).token !== undefined);
    // Five steps ahead is outside the accepted window, so the code is well formed but wrong. The
    // enrolment survives the failure, because the right code confirms it next.
    const wrong = await owner({
      method: 'POST',
      url: '/api/admin/second-factor/totp/confirm',
      payload: { code: codeAt(enrolment.secret, clock.now + 5 * STEP_MICROS) },
    });
    assert.equal(wrong.statusCode, 400);
    assert.deepEqual(wrong.json(), { error: Messages.wrongCode });

    const code = codeAt(enrolment.secret, clock.now);
    // Sends the code in two groups, such as `123 456`, so the space must be removed before the
    // format is checked.
    const confirmed = await owner({
      method: 'POST',
      url: '/api/admin/second-factor/totp/confirm',
      payload: { code: `${code.slice(0, 3)} ${code.slice(3)}` },
    });
    assert.equal(confirmed.statusCode, 200, confirmed.body);
    const { recoveryCodes } = confirmed.json() as { recoveryCodes: string[] };
    assert.equal(recoveryCodes.length, 10);
    // A duplicate would leave fewer than ten members in the set, and so fewer usable logins than
    // codes shown.
    assert.equal(new Set(recoveryCodes).size, 10);
    for (const recovery of recoveryCodes) assert.match(recovery, /^[a-z2-7]{5}-[a-z2-7]{5}$/);

    const status = await owner({ url: '/api/admin/second-factor' });
    assert.deepEqual(status.json(), {
      totp: true,
      recoveryCodesLeft: 10,
      required: false,
      mayRequire: true,
    });
    // The key is never handed out again, and a second enrolment waits for a removal.
    assert.ok(!status.body.includes(enrolment.secret));
    const again = await owner({ method: 'POST', url: '/api/admin/second-factor/totp' });
    assert.equal(again.statusCode, 409);
    assert.deepEqual(again.json(), { error: Messages.totpAlreadySet });

    const answer = await login();
    // Comparing the whole list of keys proves that no `token` comes along with the ticket, which
    // would make the second step pointless.
    assert.deepEqual(Object.keys(answer).sort(), ['secondFactor', 'ticket']);
    assert.equal(answer.secondFactor, 'totp');
  });

  // `123456` has the right format, so the refusal comes from the missing enrolment: a 409 about
  // the state, not a 400 about the code.
  it('refuses a confirmation that was not started', async (t) => {
    const app = await testApp(t);
    const response = await app.inject({ method: 'POST', url: '/api/admin/login', payload: ADMIN });
    const owner = asAdmin(app, (response.json() as LoginAnswer).token!);
    const confirm = await owner({
      method: 'POST',
      url: '/api/admin/second-factor/totp/confirm',
      payload: { code: '123456' },
    });
    assert.equal(confirm.statusCode, 409);
    assert.deepEqual(confirm.json(), { error: Messages.totpNotStarted });
  });
});

describe('the second step of logging in', () => {
  // Accepting one step either side allows for a phone clock that is slightly off and for the time
  // it takes to type.
  it('accepts a code of the current step or one either side, and no further', async (t) => {
    const { app, clock, secret, passwordLogin, secondStep, later } = await enrolled(t);
    const cases = [
      { name: 'the current step', offset: 0, accepted: true },
      { name: 'the step before', offset: -1, accepted: true },
      { name: 'the step after', offset: 1, accepted: true },
      { name: 'two steps before', offset: -2, accepted: false },
      { name: 'two steps after', offset: 2, accepted: false },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        // Each case moves ten steps on so that codes accepted earlier cannot interfere. Counted in
        // steps from `START`, the cases run at 20, 30, 40, 50 and 60 and send the codes of 20, 29,
        // 41, 48 and 62. Since 48 is newer than the last accepted 41, its refusal is due to the
        // window and not to reuse.
        later();
        const { ticket } = await passwordLogin();
        const code = codeAt(secret, clock.now + c.offset * STEP_MICROS);
        const response = await secondStep({ ticket, code });
        if (c.accepted) {
          assert.equal(response.statusCode, 200, response.body);
          const { token, admin } = response.json() as { token: string; admin: { role: string } };
          assert.equal(admin.role, 'owner');
          // Opens the session with the new token, which shows that the second step yields a real
          // login and not just a 200.
          const session = await asAdmin(app, token)({ url: '/api/admin/session' });
          assert.equal(session.statusCode, 200);
        } else {
          assert.equal(response.statusCode, 401);
          assert.deepEqual(response.json(), { error: Messages.wrongCode });
        }
      });
    }
  });

  // The app has to remember the newest step accepted, not only the codes it has seen: the code of
  // the step before was never sent, but it is refused once a later one has passed.
  it('refuses a code used before, and an older one once a newer one passed', async (t) => {
    const { clock, secret, passwordLogin, secondStep } = await enrolled(t);
    const code = codeAt(secret, clock.now);
    const first = await secondStep({ ticket: (await passwordLogin()).ticket, code });
    assert.equal(first.statusCode, 200, first.body);
    // Both codes lie inside the accepted window, so without the memory of used steps they would
    // log in. The answer is `codeUsed`, distinct from `wrongCode`.
    const cases = [
      { name: 'the same code again', code },
      { name: "the step before's code", code: codeAt(secret, clock.now - STEP_MICROS) },
    ];
    for (const c of cases) {
      // Every try takes a new ticket, because the first one was spent by its login and would be
      // refused before the code mattered.
      const replay = await secondStep({ ticket: (await passwordLogin()).ticket, code: c.code });
      assert.equal(replay.statusCode, 401, c.name);
      assert.deepEqual(replay.json(), { error: Messages.codeUsed }, c.name);
    }
    // The clock has not moved, but the code one step ahead is within the window and newer than the
    // last accepted, so it passes.
    const next = await secondStep({
      ticket: (await passwordLogin()).ticket,
      code: codeAt(secret, clock.now + STEP_MICROS),
    });
    assert.equal(next.statusCode, 200, next.body);
  });

  it('lets each recovery code log in once, written in any case and with or without its dash', async (t) => {
    const { owner, recoveryCodes, passwordLogin, secondStep } = await enrolled(t);
    // The cast only tells the compiler that two codes are there; the array type alone would make
    // them possibly undefined.
    const [first, second] = recoveryCodes as [string, string];
    const used = await secondStep({ ticket: (await passwordLogin()).ticket, recoveryCode: first });
    assert.equal(used.statusCode, 200, used.body);
    const again = await secondStep({ ticket: (await passwordLogin()).ticket, recoveryCode: first });
    assert.equal(again.statusCode, 401);
    assert.deepEqual(again.json(), { error: Messages.wrongRecoveryCode });
    // Turns a code such as `abcde-fghij` into ` ABCDEFGHIJ `, so spaces, case and the missing dash
    // all have to be evened out before the comparison.
    const typed = await secondStep({
      ticket: (await passwordLogin()).ticket,
      recoveryCode: ` ${second.replace('-', '').toUpperCase()} `,
    });
    assert.equal(typed.statusCode, 200, typed.body);
    const status = await owner({ url: '/api/admin/second-factor' });
    // Ten codes less the two accepted leave eight. The refused repeat of the first code takes
    // nothing off.
    assert.equal((status.json() as { recoveryCodesLeft: number }).recoveryCodesLeft, 8);
  });

  // Three ways for a ticket to end, each checked with the right code for the moment, so that the
  // refusal can only be about the ticket.
  it('spends a ticket on its login, on five codes, and after five minutes', async (t) => {
    const { clock, secret, passwordLogin, secondStep, later } = await enrolled(t);
    const expired = { error: Messages.ticketExpired };

    const { ticket: usedTicket } = await passwordLogin();
    const done = await secondStep({ ticket: usedTicket, code: codeAt(secret, clock.now) });
    assert.equal(done.statusCode, 200);
    later();
    // The code belongs to a step not used before; with the earlier code the refusal could have
    // been about its reuse.
    const reused = await secondStep({ ticket: usedTicket, code: codeAt(secret, clock.now) });
    assert.equal(reused.statusCode, 401);
    assert.deepEqual(reused.json(), expired);

    later();
    const { ticket: guessed } = await passwordLogin();
    for (let attempt = 0; attempt < 5; attempt++) {
      // 1e9 microseconds are 1000 seconds, 33 whole steps ahead and far outside the window, so the
      // code is wrong while its format is right.
      const wrong = await secondStep({ ticket: guessed, code: codeAt(secret, clock.now + 1e9) });
      // The fifth wrong code is still answered as a wrong code; the ticket is refused from the
      // next request on.
      assert.deepEqual(wrong.json(), { error: Messages.wrongCode }, `attempt ${attempt + 1}`);
    }
    // The right code no longer helps. Five wrong codes are below the account's limit of ten, so
    // this is the ticket's 401 and not a 429.
    const sixth = await secondStep({ ticket: guessed, code: codeAt(secret, clock.now) });
    assert.equal(sixth.statusCode, 401);
    assert.deepEqual(sixth.json(), expired);

    const { ticket: slow } = await passwordLogin();
    // Five minutes in microseconds plus one, the smallest move that takes the ticket past its
    // lifetime.
    clock.now += 5 * 60_000_000 + 1;
    const late = await secondStep({ ticket: slow, code: codeAt(secret, clock.now) });
    assert.equal(late.statusCode, 401);
    assert.deepEqual(late.json(), expired);
  });

  it('stops an account after ten wrong codes across tickets, until fifteen minutes passed', async (t) => {
    const { clock, secret, passwordLogin, secondStep, later } = await enrolled(t);
    for (let wrong = 0; wrong < 10; wrong++) {
      // A new ticket for each guess keeps every ticket below its own limit of five, so what adds
      // up to ten is the count kept for the account. Without that count, anyone with the password
      // could guess on by logging in again.
      const { ticket } = await passwordLogin();
      const response = await secondStep({ ticket, code: codeAt(secret, clock.now + 1e9) });
      assert.equal(response.statusCode, 401, `wrong code ${wrong + 1}`);
    }
    // The password step still hands out a ticket while the account is stopped. It is the second
    // step that refuses, with 429 even for the right code.
    const blocked = await secondStep({
      ticket: (await passwordLogin()).ticket,
      code: codeAt(secret, clock.now),
    });
    assert.equal(blocked.statusCode, 429);
    assert.deepEqual(blocked.json(), { error: Messages.tooManyCodes(15) });
    // 31 steps of 30 seconds are 930 seconds, half a minute more than the fifteen minutes of the
    // stop.
    later(31);
    const open = await secondStep({
      ticket: (await passwordLogin()).ticket,
      code: codeAt(secret, clock.now),
    });
    assert.equal(open.statusCode, 200, open.body);
  });

  it('answers bad input with a sentence naming what to fix', async (t) => {
    const { clock, secret, passwordLogin, secondStep } = await enrolled(t);
    // One ticket serves all the cases. Six of them send it with a malformed body, one more than
    // the five wrong codes a ticket allows, so the login at the end would fail if malformed input
    // were counted.
    const { ticket } = await passwordLogin();
    // A body that cannot be right gets a 400 naming the member or format at fault. An unknown
    // ticket gets a 401, the same whether it is merely made up or has the wrong shape, so the
    // answer tells nothing about which tickets exist.
    const cases = [
      {
        name: 'no ticket',
        body: { code: '123456' },
        status: 400,
        error: 'The member "ticket" is required.',
      },
      { name: 'no code', body: { ticket }, status: 400, error: Messages.codeFormat },
      {
        name: 'both kinds of code',
        body: { ticket, code: '123456', recoveryCode: 'abcde-fghij' },
        status: 400,
        error: Messages.oneCodeKind,
      },
      {
        name: 'letters for a code',
        body: { ticket, code: '12a456' },
        status: 400,
        error: Messages.codeFormat,
      },
      {
        name: 'a short code',
        body: { ticket, code: '12345' },
        status: 400,
        error: Messages.codeFormat,
      },
      {
        name: 'a malformed recovery code',
        body: { ticket, recoveryCode: 'abc' },
        status: 400,
        error: Messages.recoveryCodeFormat,
      },
      {
        name: 'an unknown member',
        body: { ticket, code: '123456', remember: true },
        status: 400,
        error: 'Unknown member "remember" in the request body.',
      },
      {
        name: 'a made-up ticket',
        body: { ticket: 'x'.repeat(43), code: '123456' },
        status: 401,
        error: Messages.ticketExpired,
      },
      {
        name: 'a ticket of the wrong shape',
        body: { ticket: 'not-a-ticket', code: '123456' },
        status: 401,
        error: Messages.ticketExpired,
      },
    ];
    for (const c of cases) {
      const response = await secondStep(c.body);
      assert.equal(response.statusCode, c.status, `${c.name}: ${response.body}`);
      assert.deepEqual(response.json(), { error: c.error }, c.name);
    }
    // None of them counted against the ticket's five codes, which still logs in.
    const response = await secondStep({ ticket, code: codeAt(secret, clock.now) });
    assert.equal(response.statusCode, 200, response.body);
  });
});

describe('a half-finished login', () => {
  // Takes the list of operations from the app's own API document, so a newly documented route is
  // covered without touching this test.
  it('is refused by every route that needs a session: the ticket is no token', async (t) => {
    const { app, passwordLogin } = await enrolled(t);
    const { ticket } = await passwordLogin();
    const document = (await app.inject('/api/openapi.json')).json() as {
      paths: Record<string, Record<string, unknown>>;
    };
    let checked = 0;
    for (const [path, methods] of Object.entries(document.paths)) {
      for (const method of Object.keys(methods)) {
        // The document writes parameters as `{id}` and the access rules as `:id`, so the path is
        // rewritten before the lookup.
        const route = path.replace(/\{(\w+)\}/g, ':$1');
        const rule = app.accessRules.get(`${method.toUpperCase()} ${route}`);
        // Only routes explicitly open to anyone are skipped. One without a rule gives undefined
        // here and is still checked, so a forgotten rule does not slip by.
        if (rule === 'anyone') continue;
        await t.test(`${method.toUpperCase()} ${path}`, async () => {
          // The parameters become `x` and the bodies are empty, which many routes would refuse for
          // their own reasons. Expecting 401 everywhere therefore also shows that the session is
          // checked before the input.
          const response = await app.inject({
            method: method.toUpperCase() as 'GET',
            url: path.replace(/\{(\w+)\}/g, 'x'),
            headers: { authorization: `Bearer ${ticket}` },
            ...(['POST', 'PUT', 'PATCH'].includes(method.toUpperCase()) ? { payload: {} } : {}),
          });
          assert.equal(response.statusCode, 401, response.body);
          assert.deepEqual(response.json(), { error: Messages.sessionExpired });
        });
        checked++;
      }
    }
    // Without this, an empty document or rules that skip every route would let the test pass with
    // nothing checked.
    assert.ok(checked > 20, 'the document lists the console operations');
    // Nor is a session a ticket: the second step takes only what the password step handed out.
    const session = await app.inject({
      method: 'POST',
      url: '/api/admin/login/second-step',
      payload: {
        ticket: (
          await app.auth.openSession((await app.repos.admins.findByUsername(ADMIN.username))!)
        ).token,
        code: '123456',
      },
    });
    // The token comes from a genuine session, but the second step looks for tickets only and
    // answers as for an unknown one.
    assert.equal(session.statusCode, 401);
    assert.deepEqual(session.json(), { error: Messages.ticketExpired });
  });
});

describe('removing the authenticator app', () => {
  // The removal needs proof beyond the session itself. The refusals come first, while the
  // authenticator is still there to be kept.
  it('takes a current code or the password, and then logging in asks for the password only', async (t) => {
    const { app, clock, owner, secret, passwordLogin, later } = await enrolled(t);
    const remove = (payload?: Record<string, unknown>) =>
      owner({
        method: 'DELETE',
        url: '/api/admin/second-factor/totp',
        ...(payload ? { payload } : {}),
      });
    // Exactly one proof is wanted: none and both are refused with the same sentence, even though
    // both proofs in the last case are right.
    const refusals = [
      { name: 'nothing', payload: {}, error: Messages.removalProof },
      {
        name: 'a wrong password',
        payload: { password: 'not-the-password' },
        error: Messages.wrongPassword,
      },
      {
        name: 'a wrong code',
        payload: { code: codeAt(secret, clock.now + 1e9) },
        error: Messages.wrongCode,
      },
      {
        name: 'both',
        payload: { code: codeAt(secret, clock.now), password: ADMIN.password },
        error: Messages.removalProof,
      },
    ];
    for (const c of refusals) {
      const response = await remove(c.payload);
      assert.equal(response.statusCode, 400, c.name);
      assert.deepEqual(response.json(), { error: c.error }, c.name);
    }
    // A ticket instead of a token shows that the second step is still in force.
    assert.ok((await passwordLogin()).ticket !== undefined, 'still enrolled after the refusals');

    // The clock has not moved since the refusals, so this is the same code as in the case with
    // both proofs. It still works, which shows that the refused request did not use it up.
    const removed = await remove({ code: codeAt(secret, clock.now) });
    assert.equal(removed.statusCode, 204, removed.body);
    assert.ok((await passwordLogin()).token !== undefined);
    // The password is right, but there is nothing left to remove, hence a 404 and not a 400.
    const gone = await remove({ password: ADMIN.password });
    assert.equal(gone.statusCode, 404);
    assert.deepEqual(gone.json(), { error: Messages.totpNotSet });

    // An enrolment never confirmed goes with the password.
    later();
    await owner({ method: 'POST', url: '/api/admin/second-factor/totp' });
    // No code is possible as proof here, since the new key was never confirmed; the password is
    // enough to clear it.
    assert.equal((await remove({ password: ADMIN.password })).statusCode, 204);

    // The list comes newest first, so it is reversed to read in the order of events. The filter
    // drops rows of other actions, such as those outside the authenticator's life.
    const actions = (
      await app.repos.activity.list({ admin: null, action: null, limit: 50, offset: 0 })
    )
      .filter((row) => row.action.startsWith('totp.'))
      .map((row) => `${row.action}: ${row.note ?? ''}`)
      .reverse();
    // One addition against two removals: starting the second enrolment without confirming it
    // leaves no `totp.add`, and the refused removals leave no row either.
    assert.deepEqual(actions, [
      'totp.add: 10 recovery codes',
      'totp.remove: with a code',
      'totp.remove: with the password',
    ]);
  });
});

describe('guessing through a stolen session', () => {
  it('counts wrong passwords and codes of a removal with the login codes, and stops at ten', async (t) => {
    const { clock, owner, secret, passwordLogin, secondStep } = await enrolled(t);
    const remove = (payload: Record<string, unknown>) =>
      owner({ method: 'DELETE', url: '/api/admin/second-factor/totp', payload });
    // Five rounds of one wrong password and one wrong code make ten failures. Neither kind reaches
    // ten alone, so the stop that follows proves they share one count.
    for (let guess = 0; guess < 5; guess++) {
      assert.equal((await remove({ password: `guess-number-${guess}` })).statusCode, 400);
      assert.equal((await remove({ code: codeAt(secret, clock.now + 1e9) })).statusCode, 400);
    }
    // The right password is refused too: once the limit is reached, the proof no longer matters.
    const blocked = await remove({ password: ADMIN.password });
    assert.equal(blocked.statusCode, 429);
    assert.deepEqual(blocked.json(), { error: Messages.tooManyCodes(15) });
    // The count belongs to the account and not to the route, so failures made through a session
    // also stop the second step of a login.
    const login = await secondStep({
      ticket: (await passwordLogin()).ticket,
      code: codeAt(secret, clock.now),
    });
    assert.equal(login.statusCode, 429, 'the login is stopped too');
  });
});

describe('requiring a second factor of everyone', () => {
  // Adds a viewer without an authenticator and logs in while none is required, so the returned
  // session is older than the requirement it later meets.
  async function newsroom(t: TestContext, app: FastifyInstance) {
    await app.auth.createAdmin('vic', 'vic-long-password', { role: 'viewer', regions: null });
    const login = async (username: string, password: string) =>
      (
        await app.inject({
          method: 'POST',
          url: '/api/admin/login',
          payload: { username, password },
        })
      ).json() as LoginAnswer;
    return { vic: asAdmin(app, (await login('vic', 'vic-long-password')).token!), login };
  }

  it('lets an administrator without one only set one up, and only owners change it', async (t) => {
    const { app, clock, owner } = await enrolled(t);
    const { vic } = await newsroom(t, app);
    // `required` is typed as unknown so that a value such as `'yes'`, which the route must refuse,
    // can be sent as well.
    const require = (as: typeof owner, required: unknown) =>
      as({ method: 'PUT', url: '/api/admin/second-factor/required', payload: { required } });

    assert.equal((await require(vic, true)).statusCode, 403, 'a viewer may not');
    const bad = await require(owner, 'yes');
    assert.equal(bad.statusCode, 400);
    assert.deepEqual(bad.json(), { error: 'The member "required" must be true or false.' });
    const set = await require(owner, true);
    assert.deepEqual(set.json(), { required: true });

    // The viewer's open session is held back from the next request on; the requirement does not
    // wait for a new login.
    const refused = await vic({ url: '/api/admin/news' });
    assert.equal(refused.statusCode, 403);
    assert.deepEqual(refused.json(), { error: Messages.secondFactorRequired });
    assert.equal((await owner({ url: '/api/admin/news' })).statusCode, 200, 'the owner has one');
    // This route stays open to the viewer, who could not otherwise learn what is missing.
    // `mayRequire` is false for this role, while the owner gets true.
    const status = await vic({ url: '/api/admin/second-factor' });
    assert.deepEqual(status.json(), {
      totp: false,
      recoveryCodesLeft: 0,
      required: true,
      mayRequire: false,
    });

    // Enrolling also has to work while everything else is refused, or the viewer would be locked
    // out for good.
    const { secret } = (
      await vic({ method: 'POST', url: '/api/admin/second-factor/totp' })
    ).json() as { secret: string };
    const confirmed = await vic({
      method: 'POST',
      url: '/api/admin/second-factor/totp/confirm',
      payload: { code: codeAt(secret, clock.now) },
    });
    assert.equal(confirmed.statusCode, 200, confirmed.body);
    // The same session is let through as soon as the authenticator is confirmed, without logging
    // in again.
    assert.equal((await vic({ url: '/api/admin/news' })).statusCode, 200);

    assert.deepEqual((await require(owner, false)).json(), { required: false });
    const rows = await app.repos.activity.list({
      admin: null,
      action: 'second-factor.require',
      limit: 10,
      offset: 0,
    });
    // Newest first, so switching the requirement off comes before switching it on. The viewer's
    // 403 and the owner's malformed request left no rows, because only real changes are recorded.
    assert.deepEqual(
      rows.map((row) => row.note),
      ['no longer required', 'now required'],
    );
  });
});
