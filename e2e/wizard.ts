// Steps of the completion wizard as a technician takes them, for browser tests: the job from the Jobs page, photos
// through the camera's file input and a signature drawn with the mouse.
import { expect, type Locator, type Page } from '@playwright/test';
import { signIn } from './sign_in.ts';

/** Signs in and opens the job of this client from the Jobs page. */
export async function openJob(page: Page, baseUrl: string, client: string): Promise<Locator> {
  await signIn(page, baseUrl);
  await page.getByRole('button', { name: 'Jobs' }).click();
  await page.getByTestId('order-card').filter({ hasText: client }).first().click();
  const detail = page.locator('[data-route="work_order_detail"]');
  await expect(detail).toBeVisible();
  return detail;
}

/**
 * Takes photos of the given types: the "Add" tile, a row of the type sheet, then a picture for the camera's input
 * (the given one for each photo, else a screenshot).
 */
export async function addPhotos(page: Page, wizard: Locator, types: string[], onSheet?: (sheet: Locator, i: number) => Promise<void>, pictures: Buffer[] = []) {
  const screenshot = await page.screenshot({ type: 'jpeg', quality: 80 });
  const sheet = page.locator('[data-sheet="photo_type_selector"]');
  const before = await wizard.getByTestId('photo-tile').count();
  for (const [i, type] of types.entries()) {
    await wizard.getByTestId('add-photo').click();
    await expect(sheet.getByText('Select Photo Type')).toBeVisible();
    await onSheet?.(sheet, i);
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByTestId(`photo-type-${type}`).click();
    const picture = pictures[i];
    await (await chooser).setFiles(picture ? { name: `${type}.png`, mimeType: 'image/png', buffer: picture } : { name: `${type}.jpg`, mimeType: 'image/jpeg', buffer: screenshot });
    // The phone scales a picture before it shows; a large one takes a while when every browser test runs at once.
    await expect(wizard.getByTestId('photo-tile')).toHaveCount(before + i + 1, { timeout: 15_000 });
  }
}

/** Draws a wave across the signature pad. */
export async function drawSignature(page: Page, wizard: Locator): Promise<void> {
  const box = (await wizard.getByTestId('signature-pad').boundingBox())!;
  await page.mouse.move(box.x + 40, box.y + 100);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) await page.mouse.move(box.x + 40 + i * 10, box.y + 100 - Math.sin(i / 3) * 40, { steps: 2 });
  await page.mouse.up();
}
