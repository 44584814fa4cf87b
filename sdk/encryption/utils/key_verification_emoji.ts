/** The 64 short authentication string emojis of the Matrix protocol, in protocol order. */
export const keyVerificationEmojiTable: ReadonlyArray<{ readonly emoji: string; readonly name: string }> = [
  { emoji: '🐶', name: 'Dog' },
  { emoji: '🐱', name: 'Cat' },
  { emoji: '🦁', name: 'Lion' },
  { emoji: '🐎', name: 'Horse' },
  { emoji: '🦄', name: 'Unicorn' },
  { emoji: '🐷', name: 'Pig' },
  { emoji: '🐘', name: 'Elephant' },
  { emoji: '🐰', name: 'Rabbit' },
  { emoji: '🐼', name: 'Panda' },
  { emoji: '🐓', name: 'Rooster' },
  { emoji: '🐧', name: 'Penguin' },
  { emoji: '🐢', name: 'Turtle' },
  { emoji: '🐟', name: 'Fish' },
  { emoji: '🐙', name: 'Octopus' },
  { emoji: '🦋', name: 'Butterfly' },
  { emoji: '🌷', name: 'Flower' },
  { emoji: '🌳', name: 'Tree' },
  { emoji: '🌵', name: 'Cactus' },
  { emoji: '🍄', name: 'Mushroom' },
  { emoji: '🌏', name: 'Globe' },
  { emoji: '🌙', name: 'Moon' },
  { emoji: '☁\uFE0F', name: 'Cloud' },
  { emoji: '🔥', name: 'Fire' },
  { emoji: '🍌', name: 'Banana' },
  { emoji: '🍎', name: 'Apple' },
  { emoji: '🍓', name: 'Strawberry' },
  { emoji: '🌽', name: 'Corn' },
  { emoji: '🍕', name: 'Pizza' },
  { emoji: '🎂', name: 'Cake' },
  { emoji: '❤\uFE0F', name: 'Heart' },
  { emoji: '😀', name: 'Smiley' },
  { emoji: '🤖', name: 'Robot' },
  { emoji: '🎩', name: 'Hat' },
  { emoji: '👓', name: 'Glasses' },
  { emoji: '🔧', name: 'Spanner' },
  { emoji: '🎅', name: 'Santa' },
  { emoji: '👍', name: 'Thumbs Up' },
  { emoji: '☂\uFE0F', name: 'Umbrella' },
  { emoji: '⌛', name: 'Hourglass' },
  { emoji: '⏰', name: 'Clock' },
  { emoji: '🎁', name: 'Gift' },
  { emoji: '💡', name: 'Light Bulb' },
  { emoji: '📕', name: 'Book' },
  { emoji: '✏\uFE0F', name: 'Pencil' },
  { emoji: '📎', name: 'Paperclip' },
  { emoji: '✂\uFE0F', name: 'Scissors' },
  { emoji: '🔒', name: 'Lock' },
  { emoji: '🔑', name: 'Key' },
  { emoji: '🔨', name: 'Hammer' },
  { emoji: '☎\uFE0F', name: 'Telephone' },
  { emoji: '🏁', name: 'Flag' },
  { emoji: '🚂', name: 'Train' },
  { emoji: '🚲', name: 'Bicycle' },
  { emoji: '✈\uFE0F', name: 'Aeroplane' },
  { emoji: '🚀', name: 'Rocket' },
  { emoji: '🏆', name: 'Trophy' },
  { emoji: '⚽', name: 'Ball' },
  { emoji: '🎸', name: 'Guitar' },
  { emoji: '🎺', name: 'Trumpet' },
  { emoji: '🔔', name: 'Bell' },
  { emoji: '⚓', name: 'Anchor' },
  { emoji: '🎧', name: 'Headphones' },
  { emoji: '📁', name: 'Folder' },
  { emoji: '📌', name: 'Pin' },
];

/** One emoji of a short authentication string, by its index into the table. */
export class KeyVerificationEmoji {
  /**
   * The index is not checked here. sasEmojis passes 6-bit numbers, so its values run from 0 to 63
   * and each has a place in the table of 64 entries.
   */
  constructor(readonly number: number) {}

  /**
   * Index 0 gives the dog and index 63 the pin. An index outside the table gives an empty string
   * instead of an error, so a display does not break on it. Some entries carry a variation
   * selector that asks for the coloured form, so the string can be longer than one code point.
   */
  get emoji(): string {
    return keyVerificationEmojiTable[this.number]?.emoji ?? '';
  }

  /**
   * The English name from the same table row, empty for an unknown index. Both users compare the
   * same row, so the order of the table must not change: moving an entry would make this client
   * show something else than the partner's for equal bytes.
   */
  get name(): string {
    return keyVerificationEmojiTable[this.number]?.name ?? '';
  }
}
