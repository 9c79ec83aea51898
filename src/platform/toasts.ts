/** Short messages that tell of something done and go by themselves, over whatever screen is shown. */
export interface Toasts {
  show(text: string): void;
}
