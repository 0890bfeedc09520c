import assert from 'node:assert/strict';
import { test } from 'node:test';
import { randomUUID } from './random-uuid';

test('gives distinct version-4 UUIDs of the RFC 4122 variant', () => {
  const ids = Array.from({ length: 500 }, () => randomUUID());

  for (const id of ids) {
    assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(id[14], '4');
    assert.ok('89ab'.includes(id[19]!), id);
  }
  assert.equal(new Set(ids).size, ids.length);
  // The two variant bits leave the other two random: all four leading digits turn up.
  assert.deepEqual([...new Set(ids.map((id) => id[19]))].sort(), ['8', '9', 'a', 'b']);
});
