import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from './settings';

describe('build settings', () => {
  it.each([
    ['unset', {}, ''],
    ['empty, as .env lists it', { VITE_API: 'https://api.example/', VITE_IMG_SITE: '' }, 'https://api.example'],
    ['unset with an api', { VITE_API: 'https://api.example' }, 'https://api.example'],
    ['named', { VITE_API: 'https://api.example', VITE_IMG_SITE: 'https://img.example/' }, 'https://img.example'],
  ])('takes imgSite from the api when the picture host is %s', (_n, env, imgSite) => {
    expect(settingsFromEnv(env).imgSite).toBe(imgSite);
  });

  it('keeps the verification code default when the setting is empty', () => {
    expect(settingsFromEnv({ VITE_VERIFY_CODE: '' }).verifyCode).toBe('8888');
  });
});
