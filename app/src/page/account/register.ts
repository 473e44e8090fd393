// Registration, step one: a code to a new phone number.
import type { ScreenContext } from '../../platform/context.ts';
import { createStepOne } from './step_one.ts';

export const createRegister = (ctx: ScreenContext) => createStepOne(ctx, 'register');
