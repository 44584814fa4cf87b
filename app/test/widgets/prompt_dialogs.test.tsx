/*
 * Tests the shared dialog bodies and the stack that draws open dialogs. Two methods are used:
 * rendering to static markup, for what the user would see, and calling a component as a plain
 * function and walking the returned elements, for handlers, which markup does not carry. The
 * second way shows the props handed to inner components without running them. Answers travel
 * through the dialog's resolve, through onPick with a position, or through onDismiss with the
 * dialog.
 */
import { isValidElement, type ReactElement, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import Dialog from '@mui/material/Dialog';
import { describe, expect, it, vi } from 'vitest';
import { L10nProvider } from '../../l10n/use_l10n';
import { LoadingDialogView } from '../../widgets/loading_dialog_view';
import {
  ConfirmBody,
  ListBody,
  PromptDialogStack,
  StackedConfirmBody,
  TextInputBody,
  nonEmpty,
  type StackedDialog,
  type TextInputBodyProps,
} from '../../widgets/prompt_dialogs';

const html = (node: ReactNode) => renderToStaticMarkup(<L10nProvider>{node}</L10nProvider>);

/** The elements of a drawn tree (without running components), depth first. */
function elements(node: ReactNode): ReactElement<Record<string, unknown>>[] {
  if (Array.isArray(node)) return node.flatMap(elements);
  // Texts, numbers, null and undefined end the walk here.
  if (!isValidElement(node)) return [];
  const element = node as ReactElement<Record<string, unknown>>;
  // Follows the children prop alone, so elements passed in other props are not found.
  return [element, ...elements(element.props['children'] as ReactNode)];
}

/**
 * The given props are spread last, so a case overrides just what it is about.
 */
const textInput = (props: Partial<TextInputBodyProps>) => (
  <TextInputBody
    title="Rename"
    okLabel="OK"
    cancelLabel="Cancel"
    hint="New name"
    inputMarks={{ 'data-text': '' }}
    okMarks={{ 'data-ok': '' }}
    onDone={() => undefined}
    {...props}
  />
);

describe('TextInputBody', () => {
  // Each row lists the markup that must be present and then the markup that must be absent.
  it.each([
    ['a plain field, filled in at the start', { initialText: 'Old' }, ['<input', 'value="Old"', 'type="text"', 'placeholder="New name"', 'data-text=""'], ['<textarea', 'autoCorrect', 'inputMode']],
    ['a password field', { obscure: true }, ['type="password"', 'value=""'], []],
    [
      'prefix, suffix, numbers and no autocorrection',
      { prefixText: '#', suffixText: ':server', inputMode: 'numeric' as const, autoCorrect: 'off' as const },
      ['>#<', '>:server<', 'inputMode="numeric"', 'autoCorrect="off"'],
      [],
    ],
    ['several lines', { minLines: 2, maxLines: 4 }, ['<textarea'], []],
  ])('%s', (_name, props, present, absent) => {
    const markup = html(textInput(props));
    for (const part of present) expect(markup).toContain(part);
    for (const part of absent) expect(markup).not.toContain(part);
    expect(markup).toContain('Rename');
    // Matching within one tag ties the mark to the button labelled OK, not to some other button.
    expect(markup).toMatch(/<button[^>]*data-ok=""[^>]*>OK/);
    expect(markup).toContain('Cancel');
  });
});

describe('ConfirmBody and StackedConfirmBody', () => {
  it('an alert has only its OK button; title and message are drawn only where given; destructive OK in the error colour', () => {
    const alert = html(<ConfirmBody message="Done" okLabel="OK" okMarks={{ 'data-ok': '' }} onOk={() => undefined} />);
    expect(alert.match(/<button/g)).toHaveLength(1);
    expect(alert).not.toContain('<h2');
    expect(alert).toContain('Done');

    const bare = html(<ConfirmBody title="Sure?" okLabel="Yes" cancelLabel="No" destructive okMarks={{ 'data-ok': '' }} onOk={() => undefined} />);
    expect(bare).toContain('Sure?');
    // With no message the content area is left out altogether instead of being drawn empty.
    expect(bare).not.toContain('class="MuiDialogContent');
    expect(bare.match(/<button/g)).toHaveLength(2);
    // "destructive" shows as MUI's error colour class on the same button that carries the OK mark.
    expect(bare).toMatch(/<button[^>]*MuiButton-colorError[^>]*data-ok=""/);
  });

  it.each([
    ['confirm answers OK with true and cancel with false', { kind: 'confirm' as const, cancelLabel: 'No' }, true, false],
    ['alert answers OK with nothing and has no cancel', { kind: 'alert' as const }, undefined, undefined],
  ])('a stacked %s; an empty message is drawn as none', (_name, variant, okAnswer, cancelAnswer) => {
    const resolve = vi.fn();
    const dialog = { id: 1, title: 'T', message: '', okLabel: 'OK', resolve, ...variant };
    // A direct call outside rendering works as long as StackedConfirmBody uses no React hooks;
    // adding one would break this case.
    const body = elements(StackedConfirmBody({ dialog, okMarks: { 'data-ok': '' } }))[0]!;
    // An empty message reaches the body as undefined, so no blank content area is drawn.
    expect(body.props['message']).toBeUndefined();
    (body.props['onOk'] as () => void)();
    // A confirm resolves with true, an alert with undefined.
    expect(resolve).toHaveBeenLastCalledWith(okAnswer);
    const onCancel = body.props['onCancel'] as (() => void) | undefined;
    expect(onCancel === undefined).toBe(variant.kind === 'alert');
    onCancel?.();
    if (onCancel) expect(resolve).toHaveBeenLastCalledWith(cancelAnswer);
  });

  it('nonEmpty takes only the empty text away', () => {
    // A single space is not empty and stays, so no trimming takes place.
    expect([nonEmpty(''), nonEmpty(' '), nonEmpty(undefined), nonEmpty('x')]).toEqual([undefined, ' ', undefined, 'x']);
  });
});

describe('ListBody', () => {
  const entries = [
    { key: 'keep', label: 'Keep', marks: { 'data-entry': 'keep' }, emphasised: true },
    { key: 'drop', label: 'Drop', marks: { 'data-entry': 'drop' }, destructive: true },
  ];

  it('draws each entry with its mark, the cancel button only where a label is given, and picks by position', () => {
    const withCancel = html(<ListBody title="Pick" message="Which?" entries={entries} cancelLabel="Cancel" onPick={() => undefined} onCancel={() => undefined} />);
    expect(withCancel).toContain('data-entry="keep"');
    expect(withCancel).toContain('data-entry="drop"');
    expect(withCancel).toContain('Which?');
    expect(withCancel).toContain('Cancel');
    // The emphasised entry in bold, the destructive one in the error colour.
    expect(withCancel).toMatch(/font-weight:700;\}<\/style><span[^>]*>Keep/);
    // The styles are written in a style tag right before the label, so the pattern ties the rule
    // to the label following it.
    expect(withCancel).toMatch(/color:#d32f2f;\}<\/style><span[^>]*>Drop/);

    const bare = html(<ListBody title="Pick" entries={entries} onPick={() => undefined} />);
    expect(bare).not.toContain('class="MuiDialogActions');
    expect(bare).not.toContain('class="MuiDialogContent');

    const onPick = vi.fn();
    // The mark picks the entry buttons out of the tree and leaves the other elements out.
    const buttons = elements(ListBody({ title: 'Pick', entries, onPick })).filter((e) => e.props['data-entry'] !== undefined);
    (buttons[1]!.props['onClick'] as () => void)();
    // Position 1 is the second entry, "drop"; the caller gets the index, not the key.
    expect(onPick).toHaveBeenCalledWith(1);
  });
});

describe('PromptDialogStack', () => {
  type TestDialog = StackedDialog &
    ({ kind: 'loading'; title?: string } | { kind: 'loadingError'; text: string; backLabel?: string } | { kind: 'confirm'; title: string });

  it('draws the loading kinds as the loading dialog and the others through the body, each marked with its kind and dismissed alike', () => {
    const onDismiss = vi.fn();
    const dialogs: TestDialog[] = [
      { id: 1, kind: 'loading', title: 'Wait a moment', resolve: () => undefined },
      { id: 2, kind: 'loadingError', text: 'It failed', backLabel: 'Back', resolve: () => undefined },
      { id: 3, kind: 'loading', resolve: () => undefined },
      { id: 4, kind: 'confirm', title: 'Sure?', resolve: () => undefined },
    ];
    const body = vi.fn((dialog: TestDialog) => <span>{dialog.kind}</span>);
    const drawn = elements(PromptDialogStack({ dialogs, mark: 'data-test-dialog', onDismiss, body })).filter(
      (e) => e.type === LoadingDialogView || e.type === Dialog,
    );
    expect(drawn.map((e) => [e.type === LoadingDialogView ? 'loading view' : 'dialog', e.key])).toEqual([
      ['loading view', '1'],
      ['loading view', '2'],
      ['loading view', '3'],
      ['dialog', '4'],
    ]);
    const [wait, failure, plainWait, confirm] = drawn as [ReactElement<Record<string, unknown>>, ...ReactElement<Record<string, unknown>>[]];
    expect(wait.props).toMatchObject({ errorText: undefined, title: 'Wait a moment', data: { 'data-test-dialog': 'loading' } });
    // A dialog still loading has no errorText; for a failed one the text arrives as errorText and
    // the back label as closeLabel.
    expect(failure!.props).toMatchObject({ errorText: 'It failed', closeLabel: 'Back', data: { 'data-test-dialog': 'loadingError' } });
    // A missing title is left off the props, not passed as undefined.
    expect(plainWait!.props).not.toHaveProperty('title');
    expect(confirm!.props['data-test-dialog']).toBe('confirm');
    // The body is asked for dialog 4 alone, as the loading kinds are drawn without it.
    expect(body.mock.calls.map(([d]) => d.id)).toEqual([4]);

    (failure!.props['onClose'] as () => void)();
    (confirm!.props['onClose'] as () => void)();
    // Both kinds report the dialog itself, so one handler serves the whole stack.
    expect(onDismiss.mock.calls.map(([d]) => (d as TestDialog).id)).toEqual([2, 4]);
  });
});
