/*
 * Checks what the server sends out: the headers of its replies as a browser receives them, and the
 * password page reached from a reminder mail. The first test starts recording responses before the
 * page loads and then looks up single ones by path. The second hands its state from step to step:
 * the mail gives the link, the page behind it changes the password, and a direct API login proves
 * the change.
 */
import type { Response } from '@playwright/test';
import { BASE_URL, api, expect, loginAs, test } from './fixtures';

test.describe('how the server delivers the app', () => {
  test('files travel compressed and are cached as their names allow; API replies never', async ({ page }) => {
    const responses: Response[] = [];
    page.on('response', (response) => responses.push(response));
    await page.goto('/');
    await loginAs(page, 'ana');

    // Takes the first recorded response whose path fits. Without one it throws, so a renamed file
    // fails here and not later as an undefined header.
    const find = (test: (path: string) => boolean) => {
      const found = responses.find((r) => test(new URL(r.url()).pathname));
      if (!found) throw new Error('no such response');
      return found.allHeaders();
    };
    const index = await find((path) => path === '/');
    expect(index['cache-control']).toBe('no-cache');
    expect(index['content-encoding']).toBe('br');
    expect(index['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(index['x-content-type-options']).toBe('nosniff');
    expect(index['referrer-policy']).toBe('no-referrer');

    const bundle = await find((path) => /^\/main-[A-Z0-9]{8}\.js$/.test(path));
    expect(bundle['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(bundle['content-encoding']).toBe('br');
    expect(bundle['vary']).toMatch(/Accept-Encoding/i);

    const login = await find((path) => path.endsWith('/Usuarios/Login'));
    expect(login['cache-control']).toBe('no-store');
  });

  test('the password page of a reminder mail says why a weak password is refused and takes a strong one', async ({
    page,
    server,
  }) => {
    const reminder = await fetch(`${BASE_URL}Usuarios/GeneratePassword`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ UserName: 'ana' }),
    });
    expect(await reminder.json()).toBe('OK.');
    let link = '';
    // Retried as a whole until a mail with a link is there: an empty outbox is read as '', the
    // pattern finds nothing, link stays '' and the expectation fails into another round.
    await expect(async () => {
      const mails = await server.outbox();
      link = /(http:\/\/\S+RestablecerClave\?token=[A-Za-z0-9_-]+)/.exec(mails[0] ?? '')?.[1] ?? '';
      expect(link).not.toBe('');
    }).toPass();

    await page.goto(link);
    const choose = async (password: string) => {
      await page.getByLabel('Nueva contraseña').fill(password);
      await page.getByLabel('Repita la contraseña').fill(password);
      await page.getByRole('button', { name: 'Guardar contraseña' }).click();
    };
    await choose('password');
    await expect(page.getByRole('alert')).toHaveText(/^La contraseña es demasiado fácil de adivinar\./);
    // Longer than the first try, but still only the user name four times with a hyphen.
    await choose('anaana-anaana');
    await expect(page.getByRole('alert')).toHaveText(/^La contraseña es demasiado fácil de adivinar\./);
    await choose('tranvía-nublado-pizarra-47');
    await expect(page.getByRole('status')).toHaveText(
      'Contraseña cambiada. Ya puede iniciar sesión en la aplicación con la nueva contraseña.',
    );
    expect(await api.login('ana', 'tranvía-nublado-pizarra-47')).toMatchObject({ token: expect.any(String) });
  });
});
