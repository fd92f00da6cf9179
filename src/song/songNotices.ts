import type { NoticeText } from '../app/notices';

/** Said by the song screen and by every song list's heart. */
export const FAVORITE_NOT_SAVED: NoticeText = { title: 'Favorite not saved', message: 'The favorite mark could not be stored. Please try again.' };
export const SIZE_NOT_SAVED: NoticeText = { title: 'Text size not saved', message: 'The new size is used now, but could not be kept for next time.' };
