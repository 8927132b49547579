import { describe, expect, it, vi } from 'vitest';
import { createApp } from 'vue';
import { createControlKit, withControlKit, type ControlKitModule } from './controlKit';

const newApp = () => createApp({ render: () => null });

function fakeKit() {
  return { installControlKit: vi.fn(), ElMessage: vi.fn(), ElNotification: vi.fn() } as unknown as ControlKitModule & {
    installControlKit: ReturnType<typeof vi.fn>;
  };
}

describe('the control kit loaded on demand', () => {
  it('loads and installs once on the app, however many ask at once or later', async () => {
    const app = newApp();
    const kit = fakeKit();
    const load = vi.fn(async () => kit);
    const controlKit = createControlKit(app, load);
    const [a, b] = await Promise.all([controlKit.load(), controlKit.load()]);
    await controlKit.load();
    expect([a, b]).toEqual([kit, kit]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(kit.installControlKit.mock.calls).toEqual([[app]]);
  });

  it('tries a failed load again on the next use', async () => {
    const kit = fakeKit();
    const load = vi
      .fn<() => Promise<ControlKitModule>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(kit);
    const controlKit = createControlKit(newApp(), load);
    await expect(controlKit.load()).rejects.toThrow('offline');
    await expect(controlKit.load()).resolves.toBe(kit);
    expect(kit.installControlKit).toHaveBeenCalledTimes(1);
  });

  it('installs the real kit: small controls, layers from 3000, Chinese texts', async () => {
    const app = newApp();
    const real = await createControlKit(app).load();
    expect(typeof real.ElMessage).toBe('function');
    const provided = Object.getOwnPropertySymbols(app._context.provides).map(
      (key) => app._context.provides[key as never],
    );
    expect(provided).toContainEqual(
      expect.objectContaining({
        value: expect.objectContaining({
          size: 'small',
          zIndex: 3000,
          locale: expect.objectContaining({ name: 'zh-cn' }),
        }),
      }),
    );
  });

  it('hands a chunk built of the kit over only once the kit is there too', async () => {
    let kitArrives!: () => void;
    const kit = new Promise<void>((ok) => (kitArrives = ok));
    let delivered = false;
    const loading = withControlKit(
      async () => 'chunk',
      () => kit,
    )().then((chunk) => {
      delivered = true;
      return chunk;
    });
    await new Promise((ok) => setTimeout(ok));
    expect(delivered).toBe(false);
    kitArrives();
    await expect(loading).resolves.toBe('chunk');
  });
});
