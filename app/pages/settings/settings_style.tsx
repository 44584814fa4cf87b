/*
 * Turns taps and slider moves on the style page into calls on one controller and draws what
 * results. The outer component builds that controller from the theme state, the hub and a browser
 * file chooser, then hands it to the view. The controller writes to the theme state, the store or
 * AppConfig and sends a notice, upon which the view reads the values afresh. No chosen value is
 * held in React state here, so a change made without a notice stays off the screen until something
 * else causes a draw.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useState, useSyncExternalStore } from 'react';
import { AppConfig } from '../../config/app_config';
import { argbToHex, themeModes, type ThemeMode } from '../../config/themes';
import { useL10n } from '../../l10n/use_l10n';
import { useMatrix } from '../../widgets/matrix';
import { useThemeController } from '../../widgets/theme_controller_context';
import { SectionTitle, SettingsScaffold } from './settings_scaffold';
import { BinIcon, CheckIcon, ImageIcon } from './settings_icons';
import { SettingsStyleController, baseBubblePadding, baseFontSize, factorText, type WallpaperPicker } from './settings_style_controller';

/**
 * Filler for the sample bubble, which shows both size factors at work; it does not pass through
 * the translations.
 */
const sampleText = 'Lorem ipsum dolor sit amet, consetetur sadipscing elitr, sed diam nonumy eirmod tempor';

/** The browser's chooser for one picture; it gives no path, so the file's name stands for it. */
const browserWallpaperPicker: WallpaperPicker = () =>
  new Promise((resolve) => {
    // A new element for each call starts with no file chosen, so picking the same picture twice in
    // a row still fires "change" the second time.
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.addEventListener('change', () => {
      // The list can be null or empty; both give undefined here, which the controller takes as
      // nothing picked and stores nothing.
      const file = input.files?.[0];
      resolve(file ? { path: file.name } : undefined);
    }, { once: true });
    // Without this the promise would stay pending after a dismissed chooser, and the controller's
    // action awaiting it would never finish.
    input.addEventListener('cancel', () => resolve(undefined), { once: true });
    // Browsers open a file chooser only in response to a user's action. The promise body runs
    // synchronously and the controller calls the picker before its first await, so this click
    // still falls within the tap that caused it.
    input.click();
  });

/**
 * The two marks are independent: "selected" draws the check, "raised" lifts the disc. The page
 * sets "selected" for fixed colours and "raised" for the system choice, so with no primary colour
 * stored the wheel stands at elevation 24 without a check. Otherwise the wheel lies flat at 0 and
 * the fixed colours sit at 6.
 */
function ColorChoice({ color, selected, raised, onTap }: { color: number | undefined; selected: boolean; raised: boolean; onTap(): void }) {
  // Compared with undefined rather than tested for truth, because a colour is a number and 0 would
  // count as missing.
  const label = color === undefined ? 'system' : argbToHex(color);
  return (
    <ButtonBase
      data-color-choice={label}
      data-selected={String(selected)}
      data-raised={String(raised)}
      aria-label={label}
      onClick={onTap}
      sx={{ m: '12px', borderRadius: '50%', flexShrink: 0 }}
    >
      <Paper
        elevation={raised ? 24 : color === undefined ? 0 : 6}
        sx={{
          width: 32,
          height: 32,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          // The system's own colours, drawn as a colour wheel.
          background: color === undefined ? 'conic-gradient(#f44336, #ffeb3b, #4caf50, #2196f3, #9c27b0, #f44336)' : argbToHex(color),
        }}
      >
        {selected && <CheckIcon sx={{ fontSize: 16, color: '#ffffff' }} />}
      </Paper>
    </ButtonBase>
  );
}

/** A size factor's entry, "× 1.0", with its slider below. */
function FactorSlider({ id, label, min, max, step, value, onChange }: { id: string; label: string; min: number; max: number; step: number; value: number; onChange(value: number): void }) {
  // The slider is controlled: the thumb moves because onChange updates AppConfig and the page
  // draws again with the new value. The cast holds as long as a single number is passed as the
  // value, since MUI reports an array only for range sliders. The text keeps a decimal point, so 1
  // reads "1.0" and 1.25 stays "1.25".
  return (
    <>
      <ListItem secondaryAction={<span data-factor={id}>× {factorText(value)}</span>}>
        <ListItemText primary={label} />
      </ListItem>
      <Box sx={{ px: 3 }}>
        <Slider
          data-slider={id}
          aria-label={label}
          min={min}
          max={max}
          step={step}
          value={value}
          getAriaValueText={factorText}
          onChange={(_, next) => onChange(next as number)}
        />
      </Box>
    </>
  );
}

export function SettingsStyleView({ controller }: { controller: SettingsStyleController }) {
  // The snapshot itself is not used; the subscription is there to draw again. The size factors are
  // plain fields of AppConfig that React does not watch, so without it the sliders and the sample
  // bubble would not follow a drag.
  useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const l10n = useL10n();
  const theme = useTheme();
  // The Record type asks for a label for each ThemeMode, so adding a mode fails to compile here
  // until it has one.
  const modeLabels: Record<ThemeMode, string> = { system: l10n.systemTheme, light: l10n.lightTheme, dark: l10n.darkTheme };
  // Read from the hub, not from the store. Deleting clears this field, so the preview row goes
  // with the next draw, whereas picking a picture writes just the store and leaves the preview as
  // it was.
  const wallpaper = controller.hub.wallpaper;
  // A radio button reports a plain string, so it is looked up in themeModes to get a ThemeMode
  // back; no match gives undefined, which the controller ignores. The sample bubble multiplies
  // base sizes by the factors: a bubble factor of 1.25 gives 16 × 1.25 = 20px of padding, a font
  // factor of 2 gives 15.75 × 2 = 31.5px text.
  return (
    <SettingsScaffold page="SettingsStyle" title={l10n.changeTheme} background={theme.palette.background.default}>
      <Box data-color-row="" sx={{ height: 56, display: 'flex', alignItems: 'center', overflowX: 'auto' }}>
        {SettingsStyleController.customColors.map((color) => (
          <ColorChoice
            key={String(color)}
            color={color}
            selected={color !== undefined && color === controller.currentColor}
            raised={color === undefined && controller.usesSystemColors}
            onTap={() => void controller.setChatColor(color)}
          />
        ))}
      </Box>
      <Divider />
      <RadioGroup value={controller.currentTheme} onChange={(_, value) => void controller.switchTheme(themeModes.find((m) => m === value))}>
        {themeModes.map((mode) => (
          <FormControlLabel key={mode} data-theme-choice={mode} value={mode} control={<Radio />} label={modeLabels[mode]} sx={{ px: 2, mx: 0 }} />
        ))}
      </RadioGroup>
      <Divider />
      <SectionTitle>{l10n.wallpaper}</SectionTitle>
      <List disablePadding>
        {wallpaper !== undefined && (
          <ListItemButton data-entry="wallpaper-preview" onClick={() => void controller.deleteWallpaperAction()}>
            <Box component="img" src={wallpaper} alt="" sx={{ height: 38, flex: 1, objectFit: 'cover', minWidth: 0 }} />
            <ListItemIcon sx={{ justifyContent: 'flex-end' }}>
              <BinIcon sx={{ color: 'error.main' }} />
            </ListItemIcon>
          </ListItemButton>
        )}
        <ListItemButton data-entry="change-wallpaper" onClick={() => void controller.setWallpaperAction()}>
          <ListItemIcon>
            <ImageIcon />
          </ListItemIcon>
          <ListItemText primary={l10n.changeWallpaper} />
        </ListItemButton>
      </List>
      <Divider />
      <SectionTitle>{l10n.messages}</SectionTitle>
      <Box sx={{ px: '12px', display: 'flex' }}>
        <Paper
          data-sample-bubble=""
          elevation={6}
          sx={{
            bgcolor: 'primary.main',
            borderRadius: '16px',
            boxShadow: `0 3px 6px ${alpha(theme.palette.secondary.main, 100 / 255)}`,
            p: `${baseBubblePadding * AppConfig.bubbleSizeFactor}px`,
          }}
        >
          <Typography data-sample-text="" sx={{ color: 'primary.contrastText', fontSize: `${baseFontSize * AppConfig.fontSizeFactor}px` }}>
            {sampleText}
          </Typography>
        </Paper>
      </Box>
      <List disablePadding>
        <FactorSlider id="font" label={l10n.fontSize} min={0.5} max={2.5} step={0.1} value={AppConfig.fontSizeFactor} onChange={(v) => controller.changeFontSizeFactor(v)} />
        <FactorSlider id="bubble" label={l10n.bubbleSize} min={0.5} max={1.5} step={0.25} value={AppConfig.bubbleSizeFactor} onChange={(v) => controller.changeBubbleSizeFactor(v)} />
      </List>
    </SettingsScaffold>
  );
}

/** The app's colour, light or dark mode, wallpaper and message sizes. */
export function SettingsStyle() {
  const hub = useMatrix();
  const themes = useThemeController();
  // The initialiser runs once per mount, so subscriptions and the controller survive redraws. The
  // theme state and hub of the first draw are the ones it keeps.
  const [controller] = useState(() => new SettingsStyleController(themes, hub, browserWallpaperPicker));
  // The mode and colour live in the theme state; the page draws again when they change.
  useSyncExternalStore(themes.subscribe, themes.getSnapshot, themes.getSnapshot);
  // The controller prop stays the same object, yet the view still runs again when this component
  // does, which is how a theme change reaches the radio buttons and the colour row.
  return <SettingsStyleView controller={controller} />;
}
