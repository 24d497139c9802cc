import { describe, expect, it } from 'vitest';
import { registeringFirst } from './overlayController';

describe("an overlay controller taken from Ionic's core", () => {
  it('registers the overlay element before it makes each overlay, and hands back what the core made', async () => {
    const steps: string[] = [];
    const core = { create: async (options: { message: string }) => (steps.push(`create ${options.message}`), { shown: options.message }) };
    const controller = registeringFirst(core, () => void steps.push('define'));
    expect(steps).toEqual([]);
    await expect(controller.create({ message: 'one' })).resolves.toEqual({ shown: 'one' });
    await controller.create({ message: 'two' });
    expect(steps).toEqual(['define', 'create one', 'define', 'create two']);
  });
});
