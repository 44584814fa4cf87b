// A tap on a member of the details page. The member sheet is not part of this build yet, so the tap
// opens nothing.
import type { Room } from '@kelmarpost/sdk/src/room';

export function openMemberSheet(_room: Room, _userId: string): void {}
