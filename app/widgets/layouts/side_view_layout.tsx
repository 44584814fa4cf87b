/*
 * Lays out a chat and its side panel in one of three ways, chosen by the mode that sideViewMode
 * gives for the location and width. In 'side' mode the chat is not rendered at all, so state held
 * inside its components does not survive the switch.
 */
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { sideViewMode } from '../../config/routes';

/** A chat with a side panel: both from 1260 px, else the side page replaces the chat. */
export function SideViewLayout({ location, width, mainView, sideView }: { location: string; width: number; mainView: ReactNode; sideView: ReactNode }) {
  const mode = sideViewMode(location, width);
  if (mode === 'side') {
    return (
      <Box data-frame="SideViewLayout" data-mode={mode} sx={{ height: '100%' }}>
        {sideView}
      </Box>
    );
  }
  // In 'chat' mode the panel has width 0, renders no side view and is a plain div, so no empty
  // complementary landmark is left.
  const hidden = mode === 'chat';
  return (
    <Box data-frame="SideViewLayout" data-mode={mode} sx={{ display: 'flex', height: '100%' }}>
      <Box sx={{ flex: 1, overflow: 'hidden', minWidth: 0 }}>{mainView}</Box>
      <Box sx={{ width: '1px', bgcolor: 'divider' }} />
      <Box component={hidden ? 'div' : 'aside'} data-column="panel" sx={{ width: hidden ? 0 : 360, transition: 'width 250ms ease-in-out', overflow: 'hidden', flexShrink: 0 }}>
        {hidden ? null : sideView}
      </Box>
    </Box>
  );
}
