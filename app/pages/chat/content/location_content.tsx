/*
 * Renders one place from a single location object: latitude and longitude go to the map while the
 * uri goes unchanged to the button, so both show the same spot only if whoever built the object
 * took all three from one address.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useL10n } from '../../../l10n/use_l10n';
import { launchUrl } from '../../../widgets/html_message/launch_url';
import type { GeoLocation } from './geo_uri';
import { LocationIcon } from './icons';
import { MapBubble } from './map_bubble';

/** A location message: the map with its pin and a button that opens the place in a maps app. */
export function LocationContent({ location, textColor }: { location: GeoLocation; textColor: string }) {
  const l10n = useL10n();
  return (
    <Box data-location-message={location.uri} sx={{ display: 'flex', flexDirection: 'column', gap: '6px', color: textColor }}>
      <MapBubble latitude={location.latitude} longitude={location.longitude} zoom={14} width={400} height={400} radius={10} />
      <Button
        variant="outlined"
        data-open-in-maps=""
        startIcon={<LocationIcon />}
        onClick={(e) => {
          // Keeps the click from also reaching handlers on elements around the bubble.
          e.stopPropagation();
          launchUrl(location.uri);
        }}
        sx={{ color: textColor, borderColor: textColor === 'inherit' ? undefined : textColor }}
      >
        {l10n.openInMaps}
      </Button>
    </Box>
  );
}
