// Text inputs bound without Vue's v-model on an element, whose helpers would sit in the
// entry with the rest of Vue's runtime. As v-model does, the text passes on only once an
// input method has finished composing it.

/** The input's text, or undefined while an input method is still composing it. */
export function typedText(event: Event): string | undefined {
  if ((event as InputEvent).isComposing) return undefined;
  return (event.target as HTMLInputElement).value;
}

/** `v-bind` for an input showing and writing `model[key]`. */
export function textBinding<K extends string>(
  model: Record<K, string>,
  key: K,
): { value: string; onInput: (event: Event) => void; onCompositionend: (event: Event) => void } {
  const take = (event: Event) => {
    const text = typedText(event);
    if (text !== undefined) model[key] = text;
  };
  return { value: model[key], onInput: take, onCompositionend: take };
}
