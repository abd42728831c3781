import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { createCapacitorPlatform } from './capacitor';

afterEach(async () => {
  for (const toast of document.querySelectorAll('ion-toast')) await toast.dismiss();
});

describe('the toast', () => {
  it.each([
    // Android's short toast; elsewhere the one second of a platform that counts in seconds.
    ['android', 2000],
    ['ios', 1000],
    ['web', 1000],
  ])('on %s shows the message centred for %i ms', async (name, duration) => {
    createCapacitorPlatform(name).toast.show(`保存成功 ${name}`);
    await expect.element(page.getByText(`保存成功 ${name}`)).toBeInTheDocument();
    // The previous case's toast may still be leaving: read the one that carries this message.
    const toast = [...document.querySelectorAll<HTMLIonToastElement>('ion-toast.zt-toast')].find(
      (t) => t.message === `保存成功 ${name}`,
    );
    if (!toast) throw new Error('no toast with the message');
    expect(toast.position).toBe('middle');
    expect(toast.duration).toBe(duration);
  });
});
