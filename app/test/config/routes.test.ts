/*
 * Pins the route table by turning each resolved view into a short text and comparing it with the
 * expected pages, once for a narrow and once for a wide window. The width is first reduced to one
 * or two columns by isColumnModeWidth, and resolveLocation then gives the view, the decoded
 * parameters and the transition. Its result also feeds backLocation, while sideViewMode and
 * twoColumnMainWidth work from the location text directly.
 */
import { describe, expect, it } from 'vitest';
import { backLocation, isColumnModeWidth, resolveLocation, roomLocation, sideViewMode, twoColumnMainWidth, type View } from '../../config/routes';

/** A view as text: pages by name, frames as Frame(main | side). */
function show(view: View): string {
  // A view is either a page or a frame holding two further views, so the function calls itself
  // until it reaches pages. The details of a room in two columns come out as Two(ChatList |
  // Side(ChatPage | ChatDetails)).
  if ('page' in view) return view.page;
  return `${view.frame === 'TwoColumnLayout' ? 'Two' : 'Side'}(${show(view.mainView)} | ${show(view.sideView)})`;
}

/**
 * Encoding leaves the exclamation mark and turns the colon into %3A, giving !abc%3Aexample.org.
 */
const room = encodeURIComponent('!abc:example.org');

// location, one column (<= 784), two columns (> 784)
const table: Array<[string, string, string]> = [
  ['/', 'LoadingView', 'LoadingView'],
  ['/home', 'HomeserverPicker', 'HomeserverPicker'],
  ['/home/login', 'Login', 'Login'],
  ['/home/qr_login', 'QrLoginScreen', 'QrLoginScreen'],
  ['/home/logs', 'LogViewer', 'LogViewer'],
  ['/rooms', 'ChatList', 'Two(ChatList | EmptyPage)'],
  ['/rooms/notifications', 'SettingsNotifications', 'Two(ChatList | SettingsNotifications)'],
  ['/rooms/style', 'SettingsStyle', 'Two(ChatList | SettingsStyle)'],
  ['/rooms/devices', 'DevicesSettings', 'Two(ChatList | DevicesSettings)'],
  ['/rooms/chat', 'SettingsChat', 'Two(ChatList | SettingsChat)'],
  ['/rooms/chat/emotes', 'EmotesSettings', 'Two(ChatList | EmotesSettings)'],
  ['/rooms/addaccount', 'HomeserverPicker', 'Two(ChatList | HomeserverPicker)'],
  ['/rooms/addaccount/login', 'Login', 'Two(ChatList | Login)'],
  ['/rooms/addaccount/qr_login', 'QrLoginScreen', 'Two(ChatList | QrLoginScreen)'],
  ['/rooms/security', 'SettingsSecurity', 'Two(ChatList | SettingsSecurity)'],
  ['/rooms/security/stories', 'SettingsStories', 'Two(ChatList | SettingsStories)'],
  ['/rooms/security/ignorelist', 'SettingsIgnoreList', 'Two(ChatList | SettingsIgnoreList)'],
  ['/rooms/security/3pid', 'Settings3Pid', 'Two(ChatList | Settings3Pid)'],
  ['/rooms/logs', 'LogViewer', 'Two(ChatList | LogViewer)'],
  ['/stories/create', 'AddStoryPage', 'Two(ChatList | AddStoryPage)'],
  [`/stories/${room}`, 'StoryPage', 'Two(ChatList | StoryPage)'],
  [`/stories/${room}/share`, 'AddStoryPage', 'Two(ChatList | AddStoryPage)'],
  [`/spaces/${room}`, 'ChatDetails', 'Two(ChatList | ChatDetails)'],
  [`/spaces/${room}/permissions`, 'ChatPermissionsSettings', 'Two(ChatList | ChatPermissionsSettings)'],
  [`/spaces/${room}/emotes/pack`, 'EmotesSettings', 'Two(ChatList | EmotesSettings)'],
  [`/rooms/${room}`, 'ChatPage', 'Two(ChatList | Side(ChatPage | ChatPage))'],
  [`/rooms/${room}/encryption`, 'ChatEncryptionSettings', 'Two(ChatList | Side(ChatPage | ChatEncryptionSettings))'],
  [`/rooms/${room}/invite`, 'InvitationSelection', 'Two(ChatList | Side(ChatPage | InvitationSelection))'],
  [`/rooms/${room}/details`, 'ChatDetails', 'Two(ChatList | Side(ChatPage | ChatDetails))'],
  [`/rooms/${room}/details/permissions`, 'ChatPermissionsSettings', 'Two(ChatList | Side(ChatPage | ChatPermissionsSettings))'],
  [`/rooms/${room}/details/invite`, 'InvitationSelection', 'Two(ChatList | Side(ChatPage | InvitationSelection))'],
  [`/rooms/${room}/details/multiple_emotes`, 'MultipleEmotesSettings', 'Two(ChatList | Side(ChatPage | MultipleEmotesSettings))'],
  [`/rooms/${room}/details/emotes`, 'EmotesSettings', 'Two(ChatList | Side(ChatPage | EmotesSettings))'],
  [`/rooms/${room}/details/emotes/a_pack`, 'EmotesSettings', 'Two(ChatList | Side(ChatPage | EmotesSettings))'],
  ['/archive', 'Archive', 'Two(Archive | EmptyPage)'],
  [`/archive/${room}`, 'ChatPage', 'Two(Archive | ChatPage)'],
  ['/newprivatechat', 'NewPrivateChat', 'Two(ChatList | NewPrivateChat)'],
  ['/newgroup', 'NewGroup', 'Two(ChatList | NewGroup)'],
  ['/newspace', 'NewSpace', 'Two(ChatList | NewSpace)'],
];

// Only the two-column table has the settings frame.
const columnOnly: Array<[string, string]> = [
  ['/settings', 'Two(Settings | EmptyPage)'],
  ['/settings/notifications', 'Two(Settings | SettingsNotifications)'],
  ['/settings/chat/emotes', 'Two(Settings | EmotesSettings)'],
  ['/settings/security/3pid', 'Two(Settings | Settings3Pid)'],
  ['/settings/logs', 'Two(Settings | LogViewer)'],
];

describe('the route table', () => {
  it('uses one column at 784 pixels and two above', () => {
    // 784 and 785 are the two sides of the limit; one pixel decides the layout.
    expect(isColumnModeWidth(784)).toBe(false);
    expect(isColumnModeWidth(785)).toBe(true);
  });

  it.each(table)('resolves %s to its pages in one and two columns', (location, one, two) => {
    // The non-null assertion is for the compiler; a location without a route makes the test throw
    // here.
    expect(show(resolveLocation(location, isColumnModeWidth(784))!.view)).toBe(one);
    expect(show(resolveLocation(location, isColumnModeWidth(785))!.view)).toBe(two);
    // Far above the limit the pages are the same as at 785, since resolveLocation gets a yes or no
    // and not the width.
    expect(show(resolveLocation(location, isColumnModeWidth(1260))!.view)).toBe(two);
  });

  it.each(columnOnly)('resolves %s only in column mode', (location, two) => {
    expect(show(resolveLocation(location, true)!.view)).toBe(two);
    // Without column mode these locations match no route, and the result is undefined, not a
    // fallback page.
    expect(resolveLocation(location, false)).toBeUndefined();
  });

  it('gives the settings pages, never a chat named like them, and decodes room ids and aliases', () => {
    // These names stand where a room id would. If the room route matched first, /rooms/style would
    // give the parameter roomid 'style'; the empty parameters prove that the settings route won.
    // Both modes are tried because each has its own table.
    for (const name of ['notifications', 'style', 'devices', 'chat', 'addaccount', 'security', 'logs']) {
      for (const columnMode of [false, true]) {
        expect(resolveLocation(`/rooms/${name}`, columnMode)!.params).toEqual({});
      }
    }
    expect(resolveLocation(`/rooms/${room}/details`, false)!.params).toEqual({ roomid: '!abc:example.org' });
    // The slash inside the alias becomes %2F, so the alias remains one path segment. Decoding
    // before splitting the path would tear it into two and miss the route.
    const alias = roomLocation('#a/b:example.org');
    expect(alias).toBe('/rooms/%23a%2Fb%3Aexample.org');
    expect(resolveLocation(alias, true)!.params).toEqual({ roomid: '#a/b:example.org' });
    // Both parameters of a nested route are decoded, so %20 arrives as a space in the pack's name.
    expect(resolveLocation(`/rooms/${room}/details/emotes/my%20pack`, false)!.params).toEqual({ roomid: '!abc:example.org', state_key: 'my pack' });
  });

  it('matches a location with a query or a trailing "/", and nothing else', () => {
    expect(show(resolveLocation('/home?x=1', false)!.view)).toBe('HomeserverPicker');
    expect(show(resolveLocation(`/rooms/${room}/`, false)!.view)).toBe('ChatPage');
    expect(resolveLocation('/nowhere', false)).toBeUndefined();
    // Too many segments give no match, even though the start of the path fits a room.
    expect(resolveLocation('/rooms/a/b/c/d/e', true)).toBeUndefined();
  });

  it('stacks pages so that back leads to the parent location', () => {
    // Back leads up one level of the stack: from permissions to details, not straight to the room.
    expect(backLocation(resolveLocation(`/rooms/${room}/details/permissions`, false)!)).toBe(`/rooms/${room}/details`);
    expect(backLocation(resolveLocation(`/rooms/${room}`, false)!)).toBe('/rooms');
    expect(backLocation(resolveLocation('/newgroup', false)!)).toBe('/rooms');
    expect(backLocation(resolveLocation('/home/login', true)!)).toBe('/home');
    // In column mode the chat list is already on screen beside the page, yet back still gives
    // /rooms.
    expect(backLocation(resolveLocation('/newgroup', true)!)).toBe('/rooms');
    // The list is the bottom of the stack, so callers have to handle undefined.
    expect(backLocation(resolveLocation('/rooms', false)!)).toBeUndefined();
  });

  it('fades the routes the table marks, column fade only in column mode', () => {
    expect(resolveLocation('/home', false)!.transition).toBe('fade');
    // The mark is returned in one-column mode as well, so the value alone doesn't say that a fade
    // is to be shown; whoever reads it has to know the mode.
    expect(resolveLocation('/rooms/style', false)!.transition).toBe('columnFade');
    // The same location has different transitions in the two modes: default in one column and fade
    // in two.
    expect(resolveLocation(`/rooms/${room}`, false)!.transition).toBe('default');
    expect(resolveLocation(`/rooms/${room}`, true)!.transition).toBe('fade');
  });

  it('lays out the side panel by location and width', () => {
    expect(sideViewMode(`/rooms/${room}`, 1500)).toBe('chat');
    expect(sideViewMode(`/rooms/${room}/`, 1500)).toBe('chat');
    // 1260 is the first width with room for chat and panel together. One pixel less shows the
    // panel alone.
    expect(sideViewMode(`/rooms/${room}/details`, 1260)).toBe('both');
    expect(sideViewMode(`/rooms/${room}/details`, 1259)).toBe('side');
    // The query is not part of the path, and an encoded room id counts as one segment, so this is
    // the chat itself and no page under it.
    expect(sideViewMode('/rooms/%21a%3Ab?x=1', 900)).toBe('chat');
    // An alias holding "/" is still the room itself, not a page under it.
    expect(sideViewMode(roomLocation('#a/b:example.org'), 900)).toBe('chat');
  });

  it('widens the left column by the rail outside "/settings"', () => {
    // 424 is 360 for the column plus 64 for the rail; under /settings the 360 remain.
    expect(twoColumnMainWidth('/rooms')).toBe(424);
    // The rail is added outside the chat list too, so the rule depends on the location not being
    // under /settings.
    expect(twoColumnMainWidth('/archive/x')).toBe(424);
    expect(twoColumnMainWidth('/settings')).toBe(360);
    expect(twoColumnMainWidth('/settings/style')).toBe(360);
  });
});
