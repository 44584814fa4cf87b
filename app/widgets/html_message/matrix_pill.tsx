// User and room pills: links to Matrix identifiers drawn as chips with avatar and name.
import { useEffect, useState } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme, type Theme } from '@mui/material/styles';
import type { Room } from '@kelmarpost/sdk/src/room';
import type { User } from '@kelmarpost/sdk/src/user';
import { localpart } from '@kelmarpost/sdk/src/utils/matrix_id_string_extension';
import { Avatar } from '../avatar';
import { isSafeLink } from './html_tree';
import { launchUrl } from './launch_url';

/**
 * Users of pills by room id followed by user id, shared by every message of every room for the
 * life of the page. A failed lookup stores nothing; one that finds nobody stores none, which
 * counts as missing, so both are asked again at the next drawing.
 */
const cachedUsers = new Map<string, User | undefined>();

export function cachedPillUser(room: Room, userId: string): User | undefined {
  return cachedUsers.get(room.id + userId);
}

/** The user of a pill: from the cache when it holds one, else asked of the room (errors raised). */
export async function fetchPillUser(room: Room, userId: string): Promise<User | undefined> {
  const key = room.id + userId;
  const cached = cachedUsers.get(key);
  if (cached !== undefined) return cached;
  const user = await room.requestUser(userId);
  cachedUsers.set(key, user);
  return user;
}

/** The name a user pill shows: the cached user's name, else the localpart, else the whole id. */
export function userPillName(room: Room, userId: string): string {
  const user = cachedPillUser(room, userId);
  if (user !== undefined) return user.calcDisplayname();
  const local = localpart(userId);
  return local !== undefined && local !== '' ? local : userId;
}

function containerColours(theme: Theme): { background: string; foreground: string } {
  const container = (theme as Theme & { kelmarpost?: { primaryContainer?: string } }).kelmarpost?.primaryContainer;
  return container !== undefined
    ? { background: container, foreground: theme.palette.text.primary }
    : { background: theme.palette.primary.main, foreground: theme.palette.primary.contrastText };
}

export interface MatrixPillProps {
  name: string;
  avatar: URL | string | undefined;
  href: string;
  identifier: string;
}

export function MatrixPill({ name, avatar, href, identifier }: MatrixPillProps) {
  const theme = useTheme();
  const { background, foreground } = containerColours(theme);
  return (
    <ButtonBase
      component="a"
      // A bare identifier is no address: it gets no href, so it cannot be followed as a relative link.
      href={isSafeLink(href) ? href : undefined}
      target="_blank"
      rel="noopener noreferrer"
      data-pill={identifier}
      onClick={(e: React.MouseEvent) => {
        e.preventDefault();
        e.stopPropagation();
        launchUrl(href);
      }}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '6px',
        my: '8px',
        pr: 1,
        verticalAlign: 'middle',
        borderRadius: '12px',
        border: `0.5px solid ${foreground}`,
        bgcolor: background,
        color: foreground,
        textDecoration: 'none',
      }}
    >
      <Avatar mxContent={avatar} name={name} size={50} fontSize={18} />
      <span style={{ fontWeight: 'bold', fontSize: 18 }}>{name}</span>
    </ButtonBase>
  );
}

/** A pill for a user: the localpart at once, the member's name and avatar once looked up. */
export function UserPill({ room, userId, href }: { room: Room; userId: string; href: string }) {
  const [, setLoaded] = useState(0);
  useEffect(() => {
    let stopped = false;
    fetchPillUser(room, userId).then(
      () => !stopped && setLoaded((n) => n + 1),
      () => undefined, // The localpart stays; the next drawing asks again.
    );
    return () => {
      stopped = true;
    };
  }, [room, userId]);
  const user = cachedPillUser(room, userId);
  return <MatrixPill name={userPillName(room, userId)} avatar={user?.avatarUrl} href={href} identifier={userId} />;
}
