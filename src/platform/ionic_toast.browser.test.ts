import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '../theme/dialogs.css';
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

  it('takes no touch and no focus: a tap on it reaches the field under it, which keeps what is typed', async () => {
    const field = document.createElement('textarea');
    field.setAttribute('aria-label', '背面');
    field.style.cssText = 'position:fixed;inset:0;width:100%;height:100%';
    document.body.append(field);
    try {
      createCapacitorPlatform('web').toast.show('保存成功');
      const message = page.getByText('保存成功');
      await expect.element(message).toBeVisible();
      const box = (message.element() as HTMLElement).getBoundingClientRect();
      const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
      expect(document.elementFromPoint(x, y)).toBe(field);
      // A tap right where the toast's text is, whatever is there to take it.
      await userEvent.click(message, { force: true });
      await userEvent.keyboard('apple');
      expect(document.activeElement).toBe(field);
      expect(field.value).toBe('apple');
    } finally {
      field.remove();
    }
  });
});
