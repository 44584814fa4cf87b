// The add menu's sticker and location dialogs, hooked into the composer: the sticker picker in the
// bottom sheet, the location dialog over the chat screen.
import { useContext, useEffect, useRef, useState } from 'react';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { ImagePackImageContent } from '@kelmarpost/api/src/model/image_pack_content';
import type { Room } from '@kelmarpost/sdk/src/room';
import { showAdaptiveBottomSheet } from '../../../widgets/adaptive_bottom_sheet';
import { RouteContext } from '../../../widgets/route_context';
import type { ChatController } from '../chat_controller';
import type { PickedSticker } from '../chat_composer';
import { SendLocationDialog } from '../location/send_location_dialog';
import { StickerPickerDialog } from './sticker_picker_dialog';

/** The sticker as the composer sends it. */
export function stickerToSend(sticker: ImagePackImageContent): PickedSticker {
  return { body: sticker.body ?? '', info: sticker.info, url: sticker.url };
}

/** Shows the picker in the bottom sheet; nothing when it was closed without a choice. */
export async function pickStickerInSheet(room: Room, navigate: (location: string) => void): Promise<PickedSticker | undefined> {
  const sticker = await showAdaptiveBottomSheet<ImagePackImageContent>((close) => <StickerPickerDialog room={room} close={close} navigate={navigate} />);
  return sticker === undefined ? undefined : stickerToSend(sticker);
}

export function ComposerDialogs({ controller }: { controller: ChatController }) {
  const route = useContext(RouteContext);
  // The latest navigation of the screen, without hooking the composer again on every draw.
  const navigate = useRef(route?.navigate);
  navigate.current = route?.navigate;
  const [locationRoom, setLocationRoom] = useState<Room | undefined>(undefined);
  useEffect(() => {
    const composer = controller.composer;
    const previous = composer.ui;
    composer.ui = {
      showSnackBar: (error) => Logs().w('Composer failure', error),
      ...previous,
      pickSticker: (room) => pickStickerInSheet(room, (location) => navigate.current?.(location)),
      openLocationDialog: (room) => setLocationRoom(room),
    };
  }, [controller]);
  return locationRoom === undefined ? null : <SendLocationDialog key={locationRoom.id} room={locationRoom} onClose={() => setLocationRoom(undefined)} />;
}
