import { expect, test, type Page } from '@playwright/test';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loginAs, recordActions } from './support';

// Photos stored turned or mirrored, each with its EXIF orientation (the number in the name).
// (the shared folder lies beside the checkout)
const FIXTURES = process.env.EXIF_FIXTURES || fileURLToPath(new URL('../../shared/fixtures/exif/', import.meta.url));
// a member whose avatar no other test looks at
const member = { mobile: '13600136003', password: 'demo1234' };

type Rgb = [number, number, number];

/** The mean colour of each corner block (top-left, top-right, bottom-left,
 * bottom-right) of the member centre's avatar, and its natural and drawn size. */
async function centreAvatar(page: Page) {
  const img = page.getByRole('img', { name: '头像' });
  await expect(img).toHaveAttribute('src', /\/upload\/avatar\/\d+-[0-9a-f]+\.jpg$/);
  return img.evaluate(async (el: HTMLImageElement) => {
    await el.decode();
    const c = document.createElement('canvas');
    c.width = el.naturalWidth;
    c.height = el.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(el, 0, 0);
    const block = 60;
    const mean = (x: number, y: number) => {
      const d = g.getImageData(x, y, block, block).data;
      const sum = [0, 0, 0];
      for (let i = 0; i < d.length; i += 4) for (let k = 0; k < 3; k++) sum[k] += d[i + k];
      return sum.map((v) => Math.round(v / (block * block))) as [number, number, number];
    };
    const w = c.width - block;
    const h = c.height - block;
    const box = el.getBoundingClientRect();
    return {
      natural: [el.naturalWidth, el.naturalHeight],
      drawn: [Math.round(box.width), Math.round(box.height)],
      corners: [mean(0, 0), mean(w, 0), mean(0, h), mean(w, h)],
    };
  });
}

const distance = (a: Rgb, b: Rgb) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);

async function uploadAvatar(page: Page, file: string) {
  await page.goto('/user/info.html');
  await expect(page.getByText('会员名')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('头像').tap();
  await (await chooser).setFiles(join(FIXTURES, file));
  const crop = page.getByRole('dialog', { name: '裁剪头像' });
  await expect(crop).toBeVisible();
  await expect(crop.locator('cropper-image')).toBeVisible();
  const saved = page.waitForResponse((r) => r.url().includes('/Handler/mobile.ashx') && (r.request().postData() ?? '').includes('SingleFieldMembebUpdate'));
  await crop.getByRole('button', { name: '确定' }).tap();
  expect((await (await saved).json()).status).toBe(true);
  await expect(crop).toHaveCount(0);
  await expect(page.getByText('会员名')).toBeVisible();
  await page.goto('/user/index.html');
  return centreAvatar(page);
}

test.describe('the avatar from a photo', () => {
  // each photo against its sibling stored upright (orientation 1)
  for (const [kind, files] of [
    ['Landscape', ['Landscape_3.jpg', 'Landscape_6.jpg', 'Landscape_8.jpg']],
    ['Portrait', ['Portrait_6.jpg']],
  ] as const) {
    test(`${kind} photos of every orientation come out upright and square`, async ({ page }) => {
      test.setTimeout(60_000);
      await loginAs(page, member.mobile, member.password);
      const sent = recordActions(page);
      const reference = await uploadAvatar(page, `${kind}_1.jpg`);
      expect(reference.natural).toEqual([500, 500]);
      expect(reference.drawn[0]).toBe(reference.drawn[1]);
      const sentUrl = sent.find((a) => a.action === 'SingleFieldMembebUpdate')!.fields;
      expect(sentUrl).toMatchObject({ fieldName: 'headimg', fieldValue: expect.stringMatching(/^data:image\/jpeg;base64,/) });
      // the corners differ enough that a picture turned a quarter, a half or three quarters would not match
      for (const turn of [[2, 0, 3, 1], [3, 2, 1, 0], [1, 3, 0, 2]]) {
        expect(Math.max(...turn.map((j, i) => distance(reference.corners[i], reference.corners[j])))).toBeGreaterThan(25);
      }
      for (const file of files) {
        const got = await uploadAvatar(page, file);
        expect(got.natural, file).toEqual([500, 500]);
        got.corners.forEach((rgb, i) => expect(distance(rgb, reference.corners[i]), `${file} corner ${i}`).toBeLessThan(12));
      }
    });
  }
});
