import type { FastifyInstance } from 'fastify';
import { authenticate, newInvitationCode, sha256, userCodeFor } from '../auth';
import type { AppContext } from '../context';
import { userJson } from '../entities';
import { ApiError, badRequest, ok } from '../envelope';
import { asParams, integer, text } from '../fields';

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, config } = ctx;

  app.post('/v1/users/registration.json', async (request) => {
    const deviceId = text(asParams(request.body), 'device_id', 128);
    // The id comes back in a header, which carries visible ASCII unchanged and nothing else.
    if (!/^[\x21-\x7e]+$/.test(deviceId)) throw badRequest('Parameter "device_id" must be visible ASCII');
    const userCode = userCodeFor(deviceId, ctx.userCodeKey);
    const user = await store.registerUser(sha256(deviceId), sha256(userCode), newInvitationCode, config.now());
    return ok({ User: { id: String(user.id), user_code: userCode, invitation_code: user.invitationCode } });
  });

  app.get('/v1/users/viewcoin.json', async (request) => {
    const user = await authenticate(request, store);
    return ok({ User: userJson(user) });
  });

  app.post('/v3/Users/exchangetocoin', async (request) => {
    const user = await authenticate(request, store);
    const points = integer(asParams(request.body), 'exchange_point', config.pointsPerCoin);
    if (points % config.pointsPerCoin !== 0) {
      throw new ApiError(400, 'bad_request', `Points are exchanged in steps of ${config.pointsPerCoin}`);
    }
    const result = await store.exchangePoints(user.id, points, points / config.pointsPerCoin);
    if (result.kind === 'insufficient') throw new ApiError(409, 'insufficient_points', 'Not enough points');
    return ok({ User: userJson(result.user) });
  });
}
