// The add form of the widget editor: the kind, the name and the link, checked before the widget's
// state event is written.
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Room } from '@kelmarpost/sdk/src/room';
import { MatrixWidget } from '@kelmarpost/sdk/msc_extensions/msc_1236_widgets/matrix_widget';
import type { L10n } from '../../../l10n/l10n';
import { ViewState } from '../../../utils/view_state';

export const widgetTypes = ['m.etherpad', 'm.jitsi', 'm.video', 'm.custom'] as const;

/** The widget of the kind; any unknown kind is a custom one. Fails for a Jitsi link without a path. */
export function buildWidget(type: string, name: string, uri: URL): MatrixWidget {
  switch (type) {
    case 'm.etherpad':
      return MatrixWidget.etherpad(name, uri);
    case 'm.jitsi':
      return MatrixWidget.jitsi(name, uri);
    case 'm.video':
      return MatrixWidget.video(name, uri);
    default:
      return MatrixWidget.custom(name, uri);
  }
}

function parseUri(text: string): URL | undefined {
  try {
    return new URL(text.trim());
  } catch {
    return undefined;
  }
}

export interface AddWidgetTileHost {
  /** Closes the dialog that holds the form. */
  close(): void;
  showSnackBar(text: string): void;
}

export class AddWidgetTileController extends ViewState {
  widgetType = 'm.etherpad';
  nameText = '';
  linkText = '';
  nameError: string | undefined;
  linkError: string | undefined;
  /** Whether the form opens unfolded: the room had no widgets when the form was made. */
  readonly initiallyExpanded: boolean;

  constructor(
    private readonly _room: Pick<Room, 'widgets' | 'addWidget'>,
    private readonly _l10n: L10n,
    private readonly _host: AddWidgetTileHost,
  ) {
    super();
    this.initiallyExpanded = _room.widgets.length === 0;
  }

  private _redraw(): void {
    this._notify();
  }

  setWidgetType(type: string): void {
    this.widgetType = type;
    this._redraw();
  }

  setName(text: string): void {
    this.nameText = text;
    this._redraw();
  }

  setLink(text: string): void {
    this.linkText = text;
    this._redraw();
  }

  /** Checks the name, then the link; a valid form starts the write without waiting and closes the dialog. */
  addWidget(): void {
    this.nameError = undefined;
    this.linkError = undefined;
    const name = this.nameText;
    const uri = parseUri(this.linkText);
    if (name.length < 3) {
      this.nameError = this._l10n.widgetNameError;
      this._redraw();
      return;
    }
    // Widgets open as web pages: anything but https is refused here.
    if (uri === undefined || uri.protocol !== 'https:') {
      this.linkError = this._l10n.widgetUrlError;
      this._redraw();
      return;
    }
    this._redraw();
    try {
      const widget = buildWidget(this.widgetType, name, uri);
      this._room.addWidget(widget).catch((e: unknown) => Logs().w('Unable to add the widget', e));
    } catch (e) {
      Logs().w('Unable to add the widget', e);
      this._host.showSnackBar(this._l10n.errorAddingWidget);
      return;
    }
    this._host.close();
  }
}
