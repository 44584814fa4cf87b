// The static look of the bubbles as one style sheet, set once by the chat view: the list draws many
// bubbles, and per-element style objects would be worked out again for each one.
export const messageCss = `
.kp-item { position: relative; padding-left: 8px; padding-right: 8px; max-width: 900px; width: 100%; margin: 0 auto; box-sizing: border-box; touch-action: pan-y; overflow: hidden; }
.kp-row { display: flex; align-items: flex-start; }
.kp-lead { width: 56px; flex-shrink: 0; display: flex; justify-content: center; }
.kp-mark { margin-top: 8px; display: flex; align-items: center; justify-content: center; }
.kp-main { flex: 1; min-width: 0; display: flex; flex-direction: column; }
.kp-name { font-size: 12px; font-weight: bold; margin: 0 0 4px 8px; }
.kp-bubble-wrap { position: relative; margin-left: 8px; max-width: 540px; }
.kp-bubble { overflow: hidden; display: flex; flex-direction: column; align-items: flex-start; -webkit-tap-highlight-color: transparent; }
.kp-hover { position: absolute; top: 0; display: flex; opacity: 0; transition: opacity 150ms; }
.kp-bubble-wrap:hover > .kp-hover, .kp-hover:focus-within { opacity: 1; }
.kp-hover > button { border: 0; background: transparent; color: inherit; cursor: pointer; padding: 5px; border-radius: 50%; display: flex; opacity: 0.7; }
.kp-hover > button:hover, .kp-hover > button:focus-visible { opacity: 1; background: rgba(127, 127, 127, 0.2); }
@media (hover: none) { .kp-hover { display: none; } }
.kp-time-row { display: flex; justify-content: center; }
.kp-time { border-radius: 12px; padding: 2px 8px; }
.kp-edited { display: flex; align-items: center; font-size: 12px; }
.kp-reply { cursor: pointer; }
.kp-reply > * { pointer-events: none; }
.kp-swipe-icon { position: absolute; top: 50%; transform: translateY(-50%); }
.kp-slide { transition: transform 200ms; }
.kp-slide.kp-dragging { transition: none; }
`;
