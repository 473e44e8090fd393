// A forgotten password, step one: a code to a registered phone number.
import type { ScreenContext } from '../../platform/context.ts';
import { createStepOne } from './step_one.ts';

export const createRetrieve = (ctx: ScreenContext) => createStepOne(ctx, 'retrieve');
