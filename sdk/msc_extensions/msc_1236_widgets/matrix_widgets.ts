import type { Room } from '../../src/room';
import { MatrixWidget } from './matrix_widget';

/** The widget state types: the stable one is read when present, else the legacy one; writes use the legacy one. */
const stableType = 'm.widget';
const legacyType = 'im.vector.modular.widgets';

declare module '../../src/room' {
  interface Room {
    /** The room's widgets; contents that do not read as a widget are skipped. */
    readonly widgets: MatrixWidget[];
    /** Adds the widget under an id made of its name and the own user id; the result is the event id. */
    addWidget(widget: MatrixWidget): Promise<string>;
    deleteWidget(widgetId: string): Promise<string>;
  }
}

export function installMatrixWidgets(RoomClass: typeof Room): void {
  const proto = RoomClass.prototype;
  Object.defineProperty(proto, 'widgets', {
    configurable: true,
    enumerable: false,
    get(this: Room): MatrixWidget[] {
      const events = this.states[stableType] ?? this.states[legacyType] ?? {};
      const result: MatrixWidget[] = [];
      for (const event of Object.values(events)) {
        try {
          result.push(MatrixWidget.fromJson(event.content));
        } catch {
          // A removed widget ({}) or a foreign content.
        }
      }
      return result;
    },
  });

  proto.addWidget = function (this: Room, widget) {
    const userId = this.client.userID;
    if (userId === undefined) throw new Error('Adding a widget needs a logged-in client');
    if (widget.name === null || widget.name === '') throw new Error('A widget needs a name');
    const id = `${widget.name.toLowerCase().replace(/[^a-z0-9_]/g, '_')}_${userId}`;
    const content = { ...widget.toJson(), creatorUserId: userId, id };
    return this.client.setRoomStateWithKey(this.id, legacyType, id, content);
  };

  proto.deleteWidget = function (this: Room, widgetId) {
    return this.client.setRoomStateWithKey(this.id, legacyType, widgetId, {});
  };
}
