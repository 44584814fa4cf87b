/*
 * Checks the table that maps pages to screen groups loaded on demand and to their components.
 * Loading every group for real shows that groupOfPage names the right one.
 */
import { describe, expect, it } from 'vitest';
import type { PageId } from '../../config/routes';
import { groupOfPage, pageComponents, screenGroups } from '../../widgets/pages';

describe('the page table', () => {
  it('names for every page of a screen group loaded on demand the group that brings it', { timeout: 60_000 }, async () => {
    for (const [group, load] of Object.entries(screenGroups)) {
      const pages = Object.keys(await load()) as PageId[];
      expect(pages.length, group).toBeGreaterThan(0);
      for (const pageId of pages) expect(groupOfPage[pageId], pageId).toBe(group);
    }
  });

  it('answers one component per page, the same on every read', () => {
    // Identity matters to React, which remounts a page when its component type changes.
    expect(pageComponents.ChatPage).toBe(pageComponents.ChatPage);
    expect(pageComponents.ChatPage.displayName).toBe('ChatPage');
    expect(pageComponents.ChatList).not.toBe(pageComponents.ChatPage);
  });
});
