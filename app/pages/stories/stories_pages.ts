import type { ComponentType } from 'react';
import type { PageId } from '../../config/routes';
import { AddStoryPage } from './add_story_page';
import { SettingsStories } from './story_audience_views';
import { StoryPage } from './story_page';

/** The story pages and the story settings. */
export const storiesPages: Partial<Record<PageId, ComponentType>> = {
  AddStoryPage,
  StoryPage,
  SettingsStories,
};
