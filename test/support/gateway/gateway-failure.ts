import assert from 'node:assert/strict';
import { GatewayError } from '../../../src/main/accounts/gateway/gateway-error';

/** The GatewayError that `promise` rejects with, after checking its name, code and HTTP status. */
export async function gatewayFailure(promise: Promise<unknown>, code: string, status = 0): Promise<GatewayError> {
  let caught: unknown;
  await assert.rejects(promise, (error: unknown) => {
    caught = error;
    return true;
  });
  assert.ok(caught instanceof GatewayError, String(caught));
  assert.equal(caught.name, 'GatewayError');
  assert.equal(caught.code, code);
  assert.equal(caught.status, status);
  return caught;
}
