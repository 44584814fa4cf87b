import type { Event } from './event';
import { installEventRelations } from './event/relations';
import { installEventOperations } from './event/operations';
import { installEventAttachments } from './event/attachments';
import { installEventLocalizedBody } from './utils/event_localizations/localized_body';

// The features of `Event` that live in files of their own (sdk/src/event/*.ts).
// Each such file declares its members on `Event` by module augmentation and
// exports an `install(EventClass)` that assigns them to the prototype;
// event.ts calls `installEventFeatures` once, right after the class is
// defined, so the feature files need only a type import of `Event`.
const installers: Array<(event: typeof Event) => void> = [installEventRelations, installEventOperations, installEventLocalizedBody, installEventAttachments];

export function installEventFeatures(event: typeof Event): void {
  for (const install of installers) install(event);
}
