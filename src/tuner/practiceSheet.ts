import { modalController } from '@ionic/vue';
import type { DialogHandle, Navigation } from '../app/navigation';
import type { SongRecord } from '../store/records';
import type { Practice } from './practice';
import PracticeSheet from './PracticeSheet.vue';
import './practiceSheet.css';

/**
 * The tuner and metronome as a sheet from the bottom, as tall as its content, on the navigation's dialog stack so
 * the back step and Escape close it. The microphone is let go as the sheet starts to go, not once it has gone.
 */
export async function presentPracticeSheet(nav: Navigation, label: string, practice: Practice, song: SongRecord): Promise<DialogHandle> {
  const modal = await modalController.create({
    component: PracticeSheet,
    componentProps: { practice, song },
    cssClass: 'practice-sheet',
    breakpoints: [0, 1],
    initialBreakpoint: 1,
    htmlAttributes: { 'aria-label': label },
  });
  const handle = nav.openDialog(async () => {
    await modal.dismiss();
  });
  void modal.onWillDismiss().then(() => {
    practice.tuner.close();
    practice.metronome.stop();
    nav.dialogClosed(handle);
  });
  try {
    await modal.present();
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}
