// Emojis that fit a message's words, for the quick reactions: small word lists in English, Italian,
// French and German. Kept in code (a few hundred words) so a selection never waits for a download.

const wordLists: ReadonlyArray<readonly [emoji: string, words: string]> = [
  ['👍', 'ok okay yes sure agreed fine agree bene certo perfetto accord oui entendu ja einverstanden klar genau'],
  ['😂', 'lol haha hahaha lmao rofl funny divertente ahah ahahah mdr drôle marrant lustig witzig'],
  ['❤️', 'love heart amore cuore amo amour cœur coeur aime liebe herz'],
  ['🙏', 'thanks thank thx please grazie prego merci danke dankeschön bitte'],
  ['🎉', 'congrats congratulations party celebrate auguri congratulazioni festa félicitations bravo fête glückwunsch gratuliere feier'],
  ['🎂', 'birthday compleanno anniversaire geburtstag'],
  ['👋', 'hello hi hey bye goodbye ciao salve arrivederci bonjour salut coucou revoir hallo tschüss moin servus'],
  ['😢', 'sad sorry cry triste scusa piango désolé dommage pleure traurig leider schade weinen'],
  ['😡', 'angry mad arrabbiato furioso fâché colère énervé wütend sauer'],
  ['😴', 'sleep sleepy tired night goodnight dormire notte stanco dormir nuit fatigué schlafen müde nacht'],
  ['☕', 'coffee caffè caffe café kaffee'],
  ['🍕', 'pizza'],
  ['🍺', 'beer birra bière bier'],
  ['🎵', 'music song musica canzone musique chanson musik lied'],
  ['⚽', 'football soccer calcio fußball fussball'],
  ['☀️', 'sun sunny sole soleggiato soleil sonne sonnig'],
  ['🌧️', 'rain rainy pioggia piove pluie pleut regen regnet'],
  ['❄️', 'snow cold neve freddo neige froid schnee kalt'],
  ['🔥', 'fire hot fuoco caldo feu chaud feuer heiß'],
  ['🤔', 'think hmm maybe why forse perché penso pourquoi pense vielleicht warum denke'],
  ['😮', 'wow incredible amazing incredibile incroyable unglaublich krass'],
  ['💪', 'strong forza force courage stark'],
  ['🚀', 'launch rocket razzo fusée rakete'],
  ['🐶', 'dog puppy cane chien hund'],
  ['🐱', 'cat kitten gatto chaton katze'],
  ['✅', 'done finished fatto finito fait fini erledigt fertig'],
  ['🍀', 'luck lucky fortuna chance glück'],
  ['📚', 'homework book school study compiti libro scuola studiare devoirs livre école hausaufgaben buch schule lernen'],
  ['😊', 'nice good great happy bello buono felice bien super content heureux schön toll froh prima'],
];

/** Word to emojis, in list order. */
const byWord: ReadonlyMap<string, readonly string[]> = (() => {
  const map = new Map<string, string[]>();
  for (const [emoji, words] of wordLists) {
    for (const word of words.split(' ')) {
      const key = word.normalize('NFC');
      const list = map.get(key) ?? [];
      if (!list.includes(emoji)) list.push(emoji);
      map.set(key, list);
    }
  }
  return map;
})();

/** Inflected forms ("birthdays", "grazie mille", "dankeschön") find the word they begin with. */
const minStemLength = 5;

function emojisOfWord(word: string): readonly string[] {
  const exact = byWord.get(word);
  if (exact !== undefined) return exact;
  for (let end = word.length - 1; end >= minStemLength; end--) {
    const stem = byWord.get(word.slice(0, end));
    if (stem !== undefined) return stem;
  }
  return [];
}

/** The emojis that fit the text, by where their word first appears; none when no word is known. */
export function suggestEmojis(text: string): string[] {
  const words = text.normalize('NFC').toLowerCase().match(/[\p{L}\p{M}]+/gu) ?? [];
  const found: string[] = [];
  for (const word of words) {
    for (const emoji of emojisOfWord(word)) if (!found.includes(emoji)) found.push(emoji);
  }
  return found;
}
