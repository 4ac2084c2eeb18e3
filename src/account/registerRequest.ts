import type { ApiClient } from '@/shell/api/client';
import { encode } from '@/shell/utils/encode';

/** The one form of a registration, sent by the registration screen and the share landing alike. */
export function sendRegister(api: ApiClient, form: { regCode: string; vipName: string; vipPassword: string; recommendMobile: string | null }) {
  return api.send('Register', {
    regCode: form.regCode,
    obj: JSON.stringify({ vipName: form.vipName, vipPassword: encode(form.vipPassword), recommendMobile: form.recommendMobile }),
  });
}
