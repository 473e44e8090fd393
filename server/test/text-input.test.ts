// Text that no resident types: control characters reach no handler and no
// database, on any endpoint, and each is refused alike on every database.
import { expect, it } from 'vitest';
import { fieldLabel } from '@lumora/contract';
import { contractRequest, namedEndpoints, textFieldPaths, validParams, withValueAt } from './contract-requests.ts';
import { describeOnDatabases, send } from './databases.ts';
import { newResident, type Resident } from './residents.ts';

const cases = namedEndpoints().flatMap(({ name, endpoint }) =>
  textFieldPaths(endpoint.params).map((path) => ({ name: `${name} ${path.join('.')}`, endpoint, path })),
);

describeOnDatabases('text with control characters', (ctx) => {
  let resident: Resident | undefined;

  it.each(
    cases.flatMap((c) => [
      { ...c, value: 'a\u0000b' },
      { ...c, value: '\u001b[2J' },
    ]),
  )('refuses $name: $value', async ({ endpoint, path, value }) => {
    resident ??= await newResident(ctx());
    const params = withValueAt(validParams(endpoint, resident.uid), path, value);
    const r = await send(ctx().app, contractRequest(endpoint, params, { token: resident.token }));
    expect(r.status).toBe(400);
    // named as residents call the field, a member of a group by its own label
    const name = path.filter((p): p is string => typeof p === 'string').at(-1)!;
    expect(r.body).toEqual({ code: 0, msg: `${fieldLabel(endpoint, name)}不能含有控制字符` });
  });
});
