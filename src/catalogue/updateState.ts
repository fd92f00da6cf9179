import { ref, type Ref } from 'vue';

/**
 * The observable values of the update that the home screen and the download
 * dialog show. They live apart from the update's flow, so the home screen can
 * show them before that code has loaded.
 */
export interface UpdateState {
  newSongCount: Ref<number>;
  downloading: Ref<boolean>;
  downloadPercent: Ref<number>;
  downloadedCount: Ref<number>;
}

export function updateState(): UpdateState {
  return { newSongCount: ref(0), downloading: ref(false), downloadPercent: ref(0.0), downloadedCount: ref(0) };
}
