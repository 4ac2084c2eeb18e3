import { reactive } from 'vue';
import type { ScreenContext } from '@/shell/context';
import { formBody } from '@/shell/api/client';

/** The address of the member's invitation picture, drawn by the server for this login only. */
export function inviteAddress(endpoint: string, memberId: string | number, sign: string): string {
  return `${endpoint}?${formBody('GetInvite', { memberId, sign })}`;
}

export function createInviteModel(ctx: ScreenContext) {
  // the guard has sent a visitor to login before this runs
  const member = ctx.session.readMember();
  const state = reactive({
    memberInfo: member,
    inviteImg: inviteAddress(ctx.api.endpoint, member.id, member.sign),
    imgFailed: false,
  });
  return {
    state,
    pictureFailed() {
      state.imgFailed = true;
    },
  };
}

export type InviteModel = ReturnType<typeof createInviteModel>;
