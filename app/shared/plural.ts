// Counted words in Russian: "1 канал", "2 канала", "5 каналов"; fractions take the "other" form ("1,5 канала").
const rules = new Intl.PluralRules("ru-RU");

export interface RussianForms {
  one: string;
  few: string;
  many: string;
  /** Fractional counts; the "few" form when not given. */
  other?: string;
}

/** The form of the word that goes with `count`. */
export function pluralRu(count: number, forms: RussianForms): string {
  switch (rules.select(count)) {
    case "one":
      return forms.one;
    case "few":
      return forms.few;
    case "many":
      return forms.many;
    default:
      return forms.other ?? forms.few;
  }
}

/** The count and its word: `counted(3, CHANNELS)` → "3 канала". */
export function counted(count: number, forms: RussianForms): string {
  return `${count} ${pluralRu(count, forms)}`;
}
