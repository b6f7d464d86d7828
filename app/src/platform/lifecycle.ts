type Fn = () => void;

const resumeListeners = new Set<Fn>();
const pauseListeners = new Set<Fn>();
let installed = false;

function install(): void {
  if (installed) return;
  installed = true;
  document.addEventListener("visibilitychange", () => {
    const set = document.visibilityState === "visible" ? resumeListeners : pauseListeners;
    for (const fn of [...set]) fn();
  });
}

/** The page's app lifecycle: visible is resumed, hidden is paused. */
export const appLifecycle = {
  onResume(fn: Fn): () => void {
    install();
    resumeListeners.add(fn);
    return () => resumeListeners.delete(fn);
  },
  onPause(fn: Fn): () => void {
    install();
    pauseListeners.add(fn);
    return () => pauseListeners.delete(fn);
  },
  /** A return to the foreground that the window did not see, such as an answered system consent. */
  notifyResume(): void {
    for (const fn of [...resumeListeners]) fn();
  },
};
