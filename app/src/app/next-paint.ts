/**
 * Settles in a task of its own once the browser has drawn a frame: the work that follows runs
 * apart from the work before it, so neither holds the page for long, and what is built so far
 * shows in between.
 */
export function afterNextPaint(doc: Document = document): Promise<void> {
  return new Promise((resolve) => {
    const next = () => setTimeout(resolve, 0);
    // A hidden page draws no frames.
    if (doc.hidden || !doc.defaultView?.requestAnimationFrame) next();
    else doc.defaultView.requestAnimationFrame(next);
  });
}
