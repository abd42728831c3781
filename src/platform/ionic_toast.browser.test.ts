import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { presentToast } from './ionic_toast';

describe('presentToast', () => {
  it('shows the message in a centred toast', async () => {
    await presentToast('保存成功');
    const toast = document.querySelector('ion-toast.zt-toast');
    expect(toast).not.toBeNull();
    expect(toast?.getAttribute('position') ?? (toast as HTMLIonToastElement).position).toBe('middle');
    await expect.element(page.getByText('保存成功')).toBeInTheDocument();
  });
});
