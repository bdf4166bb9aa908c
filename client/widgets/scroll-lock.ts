// One page scroll lock shared by every open sheet; the styles in force at the first lock come back at zero.

let count = 0;
let saved: { body: string; root: string } | null = null;

export function lockPageScroll(): void {
  if (count === 0) {
    saved = { body: document.body.style.overflow, root: document.documentElement.style.overflow };
    document.body.style.overflow = "hidden";
    document.documentElement.style.overflow = "hidden";
  }
  count += 1;
}

export function unlockPageScroll(): void {
  if (count === 0) return;
  count -= 1;
  if (count === 0 && saved) {
    document.body.style.overflow = saved.body;
    document.documentElement.style.overflow = saved.root;
    saved = null;
  }
}
