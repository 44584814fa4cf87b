/*
 * Tests how room widgets are added, listed, opened and deleted, with a fake room whose writes are
 * spies. The form tests drive the controller directly: they set type, name and link, submit, and
 * then look at the error fields, the room's spy and the host's spies for closing and snack bars.
 * The sheet and editor tests render to static HTML and search the text for data attributes, so
 * they see the first render only and no effects or clicks. Writes to the room are started without
 * being awaited, which is why some tests let pending promises settle before the final check.
 */
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { MatrixWidget } from '@kelmarpost/sdk/msc_extensions/msc_1236_widgets/matrix_widget';
import type { Room } from '@kelmarpost/sdk/src/room';
import { l10nForLanguages, L10nProvider } from '../../../../l10n/use_l10n';
import { AddWidgetTileController } from '../../../../pages/chat/widgets/add_widget_tile_controller';
import { CupertinoWidgetsBottomSheet, deleteWidget, EditWidgetsContent, WidgetsBottomSheet } from '../../../../pages/chat/widgets/room_widgets';
import { openWidget } from '../../../../pages/chat/widgets/widget_links';

const l10n = l10nForLanguages(['en']);

/**
 * The spy's unused parameter gives its recorded calls a type, so a test can read the widget passed
 * to it without a cast.
 */
function fakeRoom(widgets: MatrixWidget[] = [], addWidget = vi.fn(async (_widget: MatrixWidget) => '$state')) {
  return { widgets, addWidget, deleteWidget: vi.fn(async (_id: string) => '$deleted') };
}

/**
 * Builds a fresh room, host and controller per call, so call counts start at zero. fill submits
 * through the same setters each time and returns nothing; results are read from the controller and
 * the spies.
 */
function form(widgets: MatrixWidget[] = [], addWidget?: ReturnType<typeof fakeRoom>['addWidget']) {
  const room = fakeRoom(widgets, addWidget);
  const host = { close: vi.fn(), showSnackBar: vi.fn() };
  const controller = new AddWidgetTileController(room, l10n, host);
  const fill = (type: string, name: string, link: string) => {
    controller.setWidgetType(type);
    controller.setName(name);
    controller.setLink(link);
    controller.addWidget();
  };
  return { room, host, controller, fill };
}

/**
 * The id is fixed here because the sheet and delete tests look it up again in markup and calls.
 */
const pad = new MatrixWidget({ id: 'notes_@me:x', name: 'Notes', type: 'm.etherpad', url: 'https://pad.example/p/notes' });

describe('adding a widget', () => {
  it.each([
    // The name is checked first: a short name with a bad link shows only the name error.
    ['a short name and a bad link', 'ab', 'ftp://x', 'Please provide a display name.', undefined],
    ['a link of another scheme', 'Notes', 'http://pad.example/p/x', undefined, 'This is not a valid URL.'],
    ['a script link', 'Notes', 'javascript:alert(1)', undefined, 'This is not a valid URL.'],
    ['a link that is no URI', 'Notes', 'pad.example/p/x', undefined, 'This is not a valid URL.'],
  ])('refuses %s', (_case, name, link, nameError, linkError) => {
    const f = form();
    f.fill('m.etherpad', name, link);
    // Compares both errors together, so a wrong extra message fails as well as a missing one. A
    // refused form must neither write nor close.
    expect([f.controller.nameError, f.controller.linkError]).toEqual([nameError, linkError]);
    expect(f.room.addWidget).not.toHaveBeenCalled();
    expect(f.host.close).not.toHaveBeenCalled();
  });

  it('clears the errors of the last try when the form is valid', () => {
    const f = form();
    // The first try leaves a name error behind on the same controller; without a reset at the next
    // submit it would still show beside valid input.
    f.fill('m.etherpad', 'ab', 'https://pad.example/p/x');
    f.fill('m.etherpad', 'Notes', 'https://pad.example/p/x');
    expect([f.controller.nameError, f.controller.linkError]).toEqual([undefined, undefined]);
  });

  // Ordinary types carry the link as data.url. For m.jitsi the link is taken apart instead: the
  // host becomes domain and Lesson, the last part of the path, becomes conferenceId, while
  // widget.url keeps the full link.
  it.each([
    ['m.etherpad', 'https://pad.example/p/notes', { url: 'https://pad.example/p/notes' }],
    ['m.video', 'https://video.example/v/1', { url: 'https://video.example/v/1' }],
    ['m.custom', 'https://any.example/', { url: 'https://any.example/' }],
    ['m.jitsi', 'https://meet.example/room/Lesson', { domain: 'meet.example', conferenceId: 'Lesson', isAudioOnly: false }],
  ])('builds a %s widget, starts writing it and closes the dialog', (type, link, data) => {
    const f = form();
    f.fill(type, 'My Widget', link);
    // Checked right after fill without awaiting, so the write has to be started within the submit
    // itself.
    expect(f.room.addWidget).toHaveBeenCalledTimes(1);
    const widget = f.room.addWidget.mock.calls[0]![0];
    expect([widget.type, widget.name, widget.url, widget.data, widget.waitForIframeLoad]).toEqual([type, 'My Widget', link, data, false]);
    expect(f.host.close).toHaveBeenCalledTimes(1);
    expect(f.host.showSnackBar).not.toHaveBeenCalled();
  });

  it('keeps the dialog open with a snack bar when a Jitsi link has no conference in its path', () => {
    const f = form();
    // This link is a proper https address, but its path is only a slash, so there is nothing to
    // use as conferenceId. The failure comes before the write and leaves the dialog open for a
    // correction.
    f.fill('m.jitsi', 'Meeting', 'https://meet.example/');
    expect(f.host.showSnackBar).toHaveBeenCalledWith('Error adding the widget.');
    expect(f.host.close).not.toHaveBeenCalled();
    expect(f.room.addWidget).not.toHaveBeenCalled();
  });

  it('reports a write that fails at once, but not one that fails later', async () => {
    // This spy is not async, so the error is thrown during the call itself and the controller can
    // still catch it before closing.
    const atOnce = form([], vi.fn(() => {
      throw new Error('not logged in');
    }));
    atOnce.fill('m.custom', 'Page', 'https://x.example/');
    expect(atOnce.host.showSnackBar).toHaveBeenCalledWith('Error adding the widget.');
    expect(atOnce.host.close).not.toHaveBeenCalled();

    let fail!: (e: Error) => void;
    // The promise executor runs as soon as addWidget is called, so fail is set by the time fill
    // returns and the test can reject after the dialog has closed.
    const later = form([], vi.fn(() => new Promise<string>((_resolve, reject) => (fail = reject))));
    later.fill('m.custom', 'Page', 'https://x.example/');
    expect(later.host.close).toHaveBeenCalledTimes(1);
    fail(new Error('forbidden'));
    // A zero timeout runs after the pending promise callbacks, so a late snack bar would have been
    // shown by now. A rejection nobody handled would also surface here, as vitest reports those as
    // errors.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(later.host.showSnackBar).not.toHaveBeenCalled();
  });

  it('opens unfolded only when the room had no widgets', () => {
    expect(form().controller.initiallyExpanded).toBe(true);
    expect(form([pad]).controller.initiallyExpanded).toBe(false);
  });
});

/**
 * Empty comment markers are removed so that they cannot split a text which the tests expect in one
 * piece.
 */
const render = (node: ReactNode) => renderToStaticMarkup(<L10nProvider languages={['en']}>{node}</L10nProvider>).replaceAll('<!-- -->', '');
/**
 * The cast hides that the fake has just three members; a component that starts reading another one
 * gets undefined here.
 */
const asRoom = (room: ReturnType<typeof fakeRoom>) => room as unknown as Room;

describe('the widget sheets', () => {
  const unnamed = new MatrixWidget({ id: 'x', type: 'm.custom', url: 'https://site.example/page' });
  const script = new MatrixWidget({ id: 'evil', name: 'Evil', type: 'm.custom', url: 'javascript:alert(1)' });

  it('lists nothing but the way to the editor in a room without widgets, in both styles', () => {
    const room = asRoom(fakeRoom());
    const material = render(<WidgetsBottomSheet room={room} close={() => {}} />);
    expect(material).not.toContain('data-widget=');
    expect(material).toContain('data-edit-widgets');
    expect(material).toContain('Edit widgets');
    const cupertino = render(<CupertinoWidgetsBottomSheet room={room} close={() => {}} />);
    expect(cupertino).not.toContain('data-widget=');
    for (const text of ['Matrix Widgets', 'Edit widgets', 'Cancel']) expect(cupertino).toContain(text);
  });

  it('titles a widget by its name, else its link, and disables one that is no web page', () => {
    const html = render(<WidgetsBottomSheet room={asRoom(fakeRoom([pad, unnamed, script]))} close={() => {}} />);
    expect(html).toContain('Notes');
    expect(html).toContain('https://site.example/page');
    expect(html).toContain('m.etherpad');
    // Cuts out the single opening tag that carries the attribute, so a disabled mark on a
    // neighbouring widget cannot satisfy the check.
    const evil = /<[^>]*data-widget="evil"[^>]*>/.exec(html)?.[0];
    expect(evil).toMatch(/aria-disabled="true"|disabled/);
    expect(/<[^>]*data-widget="notes_@me:x"[^>]*>/.exec(html)?.[0]).not.toMatch(/disabled/);
  });

  it('opens only web pages, in a new tab without a handle back to the app', () => {
    const open = vi.fn();
    expect(openWidget('https://pad.example/p/notes', open)).toBe(true);
    expect(open).toHaveBeenCalledWith('https://pad.example/p/notes', '_blank', 'noopener,noreferrer');
    for (const url of ['javascript:alert(1)', 'data:text/html,<script>1</script>', 'file:///etc/passwd', 'not a url']) expect(openWidget(url, open)).toBe(false);
    // Still one call after four refused links: openWidget has to return false before it reaches
    // open.
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe('the widget editor', () => {
  it('draws a line per widget by name, else type, with a delete button only where there is an id, then the add form', () => {
    // Without an id there is nothing to pass to deleteWidget, so the button is drawn with an empty
    // attribute and disabled.
    const noId = new MatrixWidget({ type: 'm.video', url: 'https://v.example/' });
    const html = render(<EditWidgetsContent room={asRoom(fakeRoom([pad, noId]))} close={() => {}} />);
    expect(html).toContain('Notes');
    expect(html).toContain('m.video');
    expect(/<button[^>]*data-delete-widget=""[^>]*>/.exec(html)?.[0]).toContain('disabled');
    expect(/<button[^>]*data-delete-widget="notes_@me:x"[^>]*>/.exec(html)?.[0]).not.toContain('disabled');
    expect(html).toContain('data-add-widget');
  });

  it('shows the add form unfolded in a room without widgets', () => {
    const folded = render(<EditWidgetsContent room={asRoom(fakeRoom([pad]))} close={() => {}} />);
    const unfolded = render(<EditWidgetsContent room={asRoom(fakeRoom())} close={() => {}} />);
    expect(unfolded).toContain('aria-expanded="true"');
    expect(folded).toContain('aria-expanded="false"');
  });

  it('deletes without waiting, and a failed delete does not escape', async () => {
    const room = fakeRoom([pad]);
    // The rejection arrives after deleteWidget has returned; if it were left unhandled, vitest
    // would report it during the wait at the end.
    room.deleteWidget.mockImplementation(async () => Promise.reject(new Error('forbidden')));
    deleteWidget(room, 'notes_@me:x');
    expect(room.deleteWidget).toHaveBeenCalledWith('notes_@me:x');
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
