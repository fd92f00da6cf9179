import { onIonViewDidEnter, onIonViewWillLeave } from '@ionic/vue';
import { computed, onBeforeUnmount, reactive, ref } from 'vue';
import { useServices, useSongPanel } from '../app/inject';

/** From this width a list and the song opened from it stand side by side. */
export const SIDE_BY_SIDE = '(min-width: 900px)';

/**
 * What a list screen does to show its songs beside it: it offers itself to
 * the song panel while it is on top in a wide window, and a window that
 * narrows with a song open beside it moves the song to its own screen. The
 * screen puts `song-beside` on its page while `open`, shows `SongBeside` then,
 * and names itself through `screenName`, so the document's title is the
 * song's while it is open.
 */
export function useSongBeside(): { open: boolean; active: boolean; shows: (songId: string) => boolean; screenName: (list: () => string) => () => string } {
  const panel = useSongPanel();
  // A list opens before any song is read, so before the song's controller is built.
  const song = useServices().song;
  const host = {};
  const wide = window.matchMedia(SIDE_BY_SIDE);
  const shown = ref(false);
  const open = computed(() => panel.beside.value === host);

  function offer(): void {
    if (shown.value && wide.matches) panel.hostShown(host);
    else panel.hostLeft(host);
    // Nothing is lost as the window narrows: the song open beside the list gets the song screen.
    if (shown.value && !wide.matches && open.value) void panel.toPage();
  }
  wide.addEventListener('change', offer);
  onIonViewDidEnter(() => {
    shown.value = true;
    offer();
  });
  onIonViewWillLeave(() => {
    shown.value = false;
    offer();
  });
  onBeforeUnmount(() => {
    wide.removeEventListener('change', offer);
    panel.hostLeft(host);
    if (open.value) panel.close();
  });

  return reactive({
    open,
    // The song beside the list is in front while its list is.
    active: computed(() => open.value && shown.value),
    // The list's row of the song shown beside it is marked, so the eye and a screen reader find their place.
    shows: (songId: string) => open.value && song.current?.current.value?.SongId === songId,
    screenName: (list: () => string) => () => (open.value ? (song.current?.current.value?.SongName ?? '') : list()),
  });
}
