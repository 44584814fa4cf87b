// Loaded on the first tap on a picture: the viewer is not needed before.
import type { Event } from '@kelmarpost/sdk/src/event';
import { ImageViewer } from '../viewer/image_viewer';

export default function ImageViewerDialog({ event, onClose }: { event: Event; onClose(): void }) {
  return <ImageViewer event={event} onClose={onClose} />;
}
