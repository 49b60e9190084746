/** Work in the display's frames through a port, so tests say when a frame comes. */
export interface FrameScheduler {
  /** Runs `task` before the next repaint; returns the function that cancels it. */
  requestFrame(task: () => void): () => void;
}

export const animationFrames: FrameScheduler = {
  requestFrame: (task) => {
    const handle = requestAnimationFrame(task);
    return () => cancelAnimationFrame(handle);
  },
};
