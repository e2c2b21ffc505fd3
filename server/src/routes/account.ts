/*
 * Registers a device as an account, returns the signed-in account, and exchanges its points for
 * coins. Registration needs no sign-in and is bounded per client address instead; the other two
 * routes authenticate before they do anything else. The device id and the user code are hashed
 * before they reach the store, which makes the actual changes.
 */
import type { FastifyInstance } from 'fastify';
import { authenticate, newCodeSalt, newInvitationCode, sha256, userCodeFor } from '../auth';
import { addressKey } from '../client_address';
import type { AppContext } from '../context';
import { userJson } from '../entities';
import { ApiError, badRequest, ok, rateLimited } from '../envelope';
import { asParams, integer, text } from '../fields';

/** A registration sent again within this time, before the account was used, gets the same code. */
const registrationReplayMs = 10 * 60 * 1000;

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, config } = ctx;

  app.post('/v1/users/registration.json', async (request, reply) => {
    // The answer is a credential.
    void reply.header('cache-control', 'no-store');
    if (!(await ctx.limiters.registrationPerAddress.take(addressKey(request.ip)))) {
      throw rateLimited('Too many registrations from this address; try again later');
    }
    const deviceId = text(asParams(request.body), 'device_id', 128);
    // The id comes back in a header, which carries visible ASCII unchanged and nothing else.
    if (!/^[\x21-\x7e]+$/.test(deviceId)) throw badRequest('Parameter "device_id" must be visible ASCII');
    const salt = newCodeSalt();
    const now = config.now();
    const { user, codeSalt } = await store.registerUser({
      deviceHash: sha256(deviceId),
      codeSalt: salt,
      codeHash: sha256(userCodeFor(salt, deviceId, ctx.userCodeKey)),
      newInvitationCode,
      now,
      replayFrom: now - registrationReplayMs,
    });
    // The salt returned by the store decides, not the one proposed above: when a repeat is
    // answered with the earlier account, deriving from its salt yields the earlier code again.
    // Using the fresh salt here would then hand out a code that does not belong to the stored
    // hash.
    const userCode = userCodeFor(codeSalt, deviceId, ctx.userCodeKey);
    return ok({ User: { id: String(user.id), user_code: userCode, invitation_code: user.invitationCode } });
  });

  app.get('/v1/users/viewcoin.json', async (request) => {
    const user = await authenticate(request, store, config.now());
    return ok({ User: userJson(user) });
  });

  app.post('/v3/Users/exchangetocoin', async (request) => {
    const user = await authenticate(request, store, config.now());
    const points = integer(asParams(request.body), 'exchange_point', config.pointsPerCoin);
    if (points % config.pointsPerCoin !== 0) {
      throw new ApiError(400, 'bad_request', `Points are exchanged in steps of ${config.pointsPerCoin}`);
    }
    // The step check above keeps this quotient whole: at 100 points per coin, 300 points buy 3
    // coins and 250 are refused.
    const result = await store.exchangePoints(user.id, points, points / config.pointsPerCoin);
    if (result.kind === 'insufficient') throw new ApiError(409, 'insufficient_points', 'Not enough points');
    return ok({ User: userJson(result.user) });
  });
}
