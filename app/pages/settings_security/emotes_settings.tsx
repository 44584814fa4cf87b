/*
 * Lets the user view and edit a pack of emotes, either their own or one belonging to a room. The
 * outer component reads the route, builds one controller and draws the save button; the view
 * inside lists the emotes and the row for a new one. The controller edits the pack in place, so
 * React sees a change only through its notices, and both components subscribe for that reason.
 * Removing or renaming stays in memory until saved, whereas adding an emote tries to save the
 * whole pack at once, earlier unsaved edits included.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useState, useSyncExternalStore } from 'react';
import type { ImagePackImageContent } from '@kelmarpost/api/src/model/image_pack_content';
import type { Client } from '@kelmarpost/sdk/src/client';
import { useL10n } from '../../l10n/use_l10n';
import { MxcImage } from '../../widgets/html_message/mxc_image';
import { useMatrix } from '../../widgets/matrix';
import { useRoute } from '../../widgets/route_context';
import { browserFilePicker } from '../chat/input/browser_file_picker';
import { EmotesSettingsController, type ImageHolder, type PickedPicture } from './emotes_settings_controller';
import { SettingsScaffold, useSettingsDialogs } from './settings_scaffold';
import { AddIcon, DeleteIcon, SaveIcon } from './settings_icons';

/**
 * Used for the listed emotes and for the picture chosen for a new one. The box has a fixed 38px
 * side, so the row keeps its layout whatever the picture's proportions; "contain" fits the whole
 * picture inside without cropping.
 */
function EmoteImage({ client, url }: { client: Client; url: string }) {
  return (
    <Box data-emote-image={url} sx={{ width: 38, height: 38, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <MxcImage client={client} uri={url} width={38} height={38} fit="contain" isThumbnail animated={false} retryDuration={2000} animationDuration={250} />
    </Box>
  );
}

/**
 * The colons on either side are decoration and not part of the value: "party" is shown as :party:
 * but passed on as "party". The field accepts whatever is typed; the controller checks the
 * shortcode when it is submitted or added, and a typed colon is refused there.
 */
function ShortcodeField({
  value,
  onChange,
  onSubmit,
  readOnly = false,
  placeholder,
  data,
}: {
  value: string;
  onChange(text: string): void;
  /**
   * Called on Enter, not when the field loses focus. The field for a new emote leaves it out, so
   * Enter does nothing there and adding goes through the plus button.
   */
  onSubmit?: () => void;
  readOnly?: boolean;
  placeholder?: string;
  /**
   * Spread into inputProps, so the attributes land on the input element itself and not on the box
   * around it.
   */
  data: Record<`data-${string}`, string>;
}) {
  return (
    <Box sx={{ width: 180, height: 38, borderRadius: '10px', bgcolor: 'action.hover', display: 'flex', alignItems: 'center', px: 1 }}>
      <Typography component="span" sx={{ fontWeight: 'bold', color: 'secondary.main' }}>
        :&nbsp;
      </Typography>
      <InputBase
        value={value}
        readOnly={readOnly}
        placeholder={placeholder}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => e.key === 'Enter' && onSubmit?.()}
        inputProps={{ autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false, enterKeyHint: 'done', ...data }}
        sx={{ flex: 1 }}
      />
      <Typography component="span" sx={{ fontWeight: 'bold', color: 'secondary.main' }}>
        :
      </Typography>
    </Box>
  );
}

function EmoteRow({ controller, client, shortcode, image }: { controller: EmotesSettingsController; client: Client; shortcode: string; image: ImagePackImageContent }) {
  // A draft kept apart from the pack until Enter is pressed. It takes the shortcode just at mount,
  // which is enough because the list keys rows by shortcode: a successful rename mounts a new row
  // that starts with the new text. A refused rename keeps this row, and the returned old shortcode
  // is put back into the field.
  const [text, setText] = useState(shortcode);
  // True when the room is unknown or the user may not send its emote state; the text then cannot
  // be edited and the delete button is left out.
  const readonly = controller.readonly;
  return (
    <Box data-emote={shortcode} sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1 }}>
      <ShortcodeField
        value={text}
        readOnly={readonly}
        onChange={setText}
        onSubmit={() => void controller.submitImageAction(shortcode, text, image).then(setText)}
        data={{ 'data-emote-shortcode': shortcode }}
      />
      <EmoteImage client={client} url={image.url} />
      <Box sx={{ flex: 1 }} />
      {!readonly && (
        <IconButton aria-label="delete" onClick={() => controller.removeImageAction(shortcode)} sx={{ color: 'error.main' }} data-emote-remove={shortcode}>
          <DeleteIcon sx={{ fontSize: 32 }} />
        </IconButton>
      )}
    </Box>
  );
}

function ImagePicker({ controller, client, holder }: { controller: EmotesSettingsController; client: Client; holder: ImageHolder }) {
  // Must stay above the early return: React needs the same hooks in the same order at each draw,
  // and the holder goes from empty to filled while this component is mounted.
  const l10n = useL10n();
  // A picked picture replaces the button, so it cannot be exchanged from here. The button comes
  // back once the emote has been added, which empties the holder even if saving failed. The holder
  // is one object changed in place, so this relies on the redraw of the parent.
  if (holder.image !== undefined) return <EmoteImage client={client} url={holder.image.url} />;
  return (
    <Button variant="contained" onClick={() => void controller.imagePickerAction(holder)} data-pick-image="">
      {l10n.pickImage}
    </Button>
  );
}

export function EmotesSettingsView({ controller, client }: { controller: EmotesSettingsController; client: Client }) {
  // The pack keeps its identity while its images change, so this notice is what brings additions,
  // removals and renames into the list.
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const l10n = useL10n();
  const readonly = controller.readonly;
  // Undefined for the user's own pack and also for a room the client does not know; neither has
  // the switch for use in all rooms.
  const room = controller.room;
  // Spread into an array of shortcode and image pairs, which gives the length check and map below
  // something to work on.
  const images = [...controller.pack.images];
  // The two conditions are separate. An own pack has the row for a new emote but no switch; a room
  // pack the user may not edit has the switch but no such row, since switching it on changes the
  // user's account data and not the room. An unknown room has neither, and therefore no divider.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      {!readonly && (
        <Box data-new-emote="" sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1 }}>
          <ShortcodeField
            value={controller.newShortcode}
            onChange={(t) => controller.setNewShortcode(t)}
            placeholder={l10n.emoteShortcode}
            data={{ 'data-new-emote-shortcode': '' }}
          />
          <ImagePicker controller={controller} client={client} holder={controller.newImage} />
          <Box sx={{ flex: 1 }} />
          <IconButton aria-label="add" onClick={() => void controller.addImageAction()} sx={{ color: 'success.main' }} data-add-emote="">
            <AddIcon sx={{ fontSize: 32 }} />
          </IconButton>
        </Box>
      )}
      {room !== undefined && (
        <FormControlLabel
          sx={{ px: 2 }}
          control={<Switch checked={controller.isGloballyActive()} onChange={(e) => void controller.setIsGloballyActive(e.target.checked)} data-emotes-globally="" />}
          label={l10n.enableEmotesGlobally}
        />
      )}
      {(!readonly || room !== undefined) && <Divider sx={{ borderBottomWidth: 2, borderColor: 'primary.main' }} />}
      {images.length === 0 ? (
        <Typography data-no-emotes="" sx={{ textAlign: 'center', fontSize: 20, p: 2 }}>
          {l10n.noEmotesFound}
        </Typography>
      ) : (
        <Box>
          {images.map(([shortcode, image]) => (
            <EmoteRow key={shortcode} controller={controller} client={client} shortcode={shortcode} image={image} />
          ))}
          <Box sx={{ height: 70 }} />
        </Box>
      )}
    </Box>
  );
}

/** One picture from the browser's file chooser. */
async function pickPicture(): Promise<PickedPicture | undefined> {
  const files = await browserFilePicker().pickFiles({ imagesOnly: true });
  const file = files?.[0];
  // Undefined stands for a cancelled choice, on which the controller returns without uploading or
  // touching the holder.
  if (file === undefined) return undefined;
  // Reads the whole file into memory, because the controller needs the bytes both for the
  // thumbnail and for the upload.
  return { bytes: new Uint8Array(await file.arrayBuffer()), name: file.name };
}

export function EmotesSettings() {
  const hub = useMatrix();
  const route = useRoute();
  const l10n = useL10n();
  const ui = useSettingsDialogs();
  // Built once per mount. The client is passed as a function and so is looked up at each use,
  // while the room and state key are fixed at the first draw; showing another pack needs a fresh
  // mount. Without a "roomid" in the route the user's own pack is edited.
  const [controller] = useState(
    () => new EmotesSettingsController({ client: () => hub.client, ui, roomId: route.params['roomid'], stateKey: route.params['state_key'], pickPicture }),
  );
  // Needed besides the view's own subscription because showSave is read here: the button appears
  // after a removal, a rename or a failed save and goes away after a successful one.
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <SettingsScaffold
      page="EmotesSettings"
      title={l10n.emoteSettings}
      ui={ui}
      withScrolling
      floating={
        controller.showSave ? (
          <Fab color="primary" onClick={() => void controller.saveAction()} sx={{ position: 'absolute', right: 16, bottom: 16 }} data-save-emotes="">
            <SaveIcon sx={{ color: 'white' }} />
          </Fab>
        ) : undefined
      }
    >
      <EmotesSettingsView controller={controller} client={hub.client} />
    </SettingsScaffold>
  );
}
