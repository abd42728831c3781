// The app's screens take the frame timing helpers from here; they live beside the pages' message
// contract because the viewer page runs them too.
export { afterNextPaint, whenIdle } from './bridge/frame_timing';
