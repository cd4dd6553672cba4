// The POI feature's look, added once to the page that shows it.
const CSS = `
.poi-marker{position:relative;width:18px;height:18px;box-sizing:border-box;border-radius:50%;
  background:#e53935;border:2px solid #fff;box-shadow:0 0 0 1px rgba(0,0,0,.55),0 1px 4px rgba(0,0,0,.7);cursor:pointer;
  z-index:20;touch-action:none}
.poi-marker.poi-open{z-index:30}
/* The layer of markers placed by the page itself when a map has many POIs. */
.poi-layer{position:absolute;left:0;top:0;width:0;height:0}
/* Several POIs closer than a finger's width: one disc with their number; a tap zooms in. */
.poi-group{position:relative;min-width:30px;height:30px;padding:0 6px;box-sizing:border-box;border-radius:15px;
  background:#e53935;border:2px solid #fff;box-shadow:0 0 0 1px rgba(0,0,0,.55),0 1px 4px rgba(0,0,0,.7);
  color:#fff;font:700 13px/26px system-ui,sans-serif;text-align:center;cursor:pointer;z-index:20;touch-action:none}
.poi-group::before{content:'';position:absolute;inset:-8px}
/* The disc is small; an invisible 46 px square around it takes the finger's tap. */
.poi-marker::before{content:'';position:absolute;inset:-16px}
/* The name beside the disc, always shown (nothing hovers on a touch screen): white on a
   dark box with a light rim, so it reads on light and dark maps alike. */
.poi-marker .poi-label{position:absolute;left:calc(100% + 5px);top:50%;transform:translateY(-50%);
  white-space:nowrap;max-width:40vw;overflow:hidden;text-overflow:ellipsis;box-sizing:border-box;
  background:rgba(20,20,20,.82);color:#fff;border:1px solid rgba(255,255,255,.45);
  font:600 12px/1.3 system-ui,sans-serif;padding:2px 6px;border-radius:4px;
  box-shadow:0 1px 3px rgba(0,0,0,.5)}
.poi-marker .poi-label:empty,.poi-labels-hidden .poi-marker .poi-label{display:none}
.poi-callout{position:absolute;left:50%;bottom:calc(100% + 12px);transform:translateX(calc(-50% + var(--dx, 0px)));
  width:max-content;min-width:140px;max-width:min(280px,calc(100vw - 16px));box-sizing:border-box;
  background:#222;color:#fff;border:1px solid rgba(255,255,255,.35);border-radius:10px;
  padding:10px 12px 6px;box-shadow:0 4px 16px rgba(0,0,0,.6);font:14px/1.35 system-ui,sans-serif;
  cursor:default;text-align:left;z-index:1}
.poi-callout.below{bottom:auto;top:calc(100% + 12px)}
.poi-callout-title{font-weight:700;font-size:15px;overflow-wrap:anywhere}
.poi-callout-title.untitled{font-weight:400;font-style:italic;color:#bbb}
.poi-callout-desc{margin-top:4px;max-height:30vh;overflow-y:auto;white-space:pre-wrap;overflow-wrap:anywhere;color:#ddd}
.poi-callout-edit{display:block;margin:6px 0 0 auto;min-height:44px;min-width:44px;padding:0 14px;border:0;
  border-radius:6px;background:#2e7d32;color:#fff;font:600 14px system-ui,sans-serif;cursor:pointer}
.poi-callout-edit:active{background:#1b5e20}
.poi-buttons{display:flex;justify-content:center;gap:8px;pointer-events:auto}
.poi-buttons button{border-radius:999px;min-height:44px;padding:6px 16px;white-space:nowrap;color:#fff;background:rgba(0,0,0,.55);
  border:1px solid rgba(255,255,255,.5);font:14px system-ui,sans-serif;cursor:pointer;
  -webkit-tap-highlight-color:transparent}
.poi-here-btn{border-radius:999px;min-height:44px;padding:6px 16px;white-space:nowrap;color:#fff;background:rgba(26,115,232,.85);
  border:1px solid rgba(255,255,255,.55);font:600 14px system-ui,sans-serif;cursor:pointer;pointer-events:auto;
  -webkit-tap-highlight-color:transparent}
.poi-here-btn:active{background:rgba(21,87,176,.95)}
.poi-here-btn[hidden]{display:none}
#poi-export-menu{position:fixed;inset:0;background:rgba(0,0,0,.55);z-index:100000;display:none;
  align-items:center;justify-content:center}
#poi-export-menu.open{display:flex}
#poi-export-menu .poi-box{width:90%;max-width:420px;box-sizing:border-box;background:#222;color:#fff;border-radius:10px;
  padding:16px;display:flex;flex-direction:column;gap:8px;box-shadow:0 6px 24px rgba(0,0,0,.6)}
#poi-export-menu h2{margin:0 0 4px;font:600 17px system-ui,sans-serif}
.poi-export-choice{display:flex;flex-direction:column;align-items:flex-start;gap:2px;min-height:52px;padding:8px 14px;
  border:1px solid rgba(255,255,255,.3);border-radius:8px;background:#333;color:#fff;text-align:left;cursor:pointer}
.poi-export-choice:active{background:#444}
.poi-export-name{font:700 15px system-ui,sans-serif}
.poi-export-hint{font:13px system-ui,sans-serif;color:#ccc}
.poi-export-cancel{align-self:flex-end;min-height:44px;padding:0 16px;border:0;border-radius:6px;background:#555;color:#fff;
  font:14px system-ui,sans-serif;cursor:pointer}
.poi-buttons button:active{background:rgba(80,80,80,.75)}
.poi-buttons button:disabled{opacity:.6}
.poi-own-bar{position:absolute;left:50%;bottom:10px;transform:translateX(-50%);display:flex;
  flex-direction:column;align-items:center;gap:6px;z-index:1000}
#poi-modal{position:fixed;inset:0;background:rgba(0,0,0,.55);z-index:100000;display:none;
  align-items:center;justify-content:center}
#poi-modal.open{display:flex}
#poi-modal .poi-box{width:90%;max-width:420px;box-sizing:border-box;background:#222;color:#fff;
  border-radius:10px;padding:16px;font:14px system-ui,sans-serif;display:flex;
  flex-direction:column;gap:6px;box-shadow:0 6px 24px rgba(0,0,0,.6)}
#poi-modal h2{margin:0 0 6px;font-size:17px}
#poi-modal input,#poi-modal textarea{box-sizing:border-box;width:100%;background:#111;color:#fff;
  border:1px solid #555;border-radius:6px;padding:8px 10px;font:16px system-ui,sans-serif}
#poi-modal input{min-height:44px}
#poi-modal textarea{min-height:80px;resize:vertical}
#poi-modal .poi-actions{display:flex;justify-content:flex-end;gap:8px;margin-top:8px}
#poi-modal .poi-actions button{border:0;border-radius:6px;min-height:44px;padding:8px 14px;color:#fff;
  background:#555;font:15px system-ui,sans-serif;cursor:pointer}
#poi-modal .poi-actions .danger{background:#c62828}
#poi-modal .poi-actions .primary{background:#2e7d32}
`;

/**
 * Installs the sheet at most once per document, so any code about to show POI elements can call it
 * first. That order matters: the two dialogs are hidden by the sheet's display:none until they get
 * the class `open`, and without it they would show in the page as plain blocks. The default
 * document is looked up at call time, so importing this module needs no DOM.
 */
export function ensurePoiStyles(doc: Document = document): void {
  // The element's id is the only record that the styles are in, so there is no module flag to go
  // stale: a second document gets its own sheet, and removing the element lets the next call add
  // it again. An element already there is kept unchanged, even if its text differs from CSS.
  if (doc.getElementById('poi-styles')) return;
  // Created through `doc` rather than the global document, so that a caller passing another
  // document gets the element from that one.
  const style = doc.createElement('style');
  // Must stay the same text as in the lookup above; otherwise each call would append one more
  // copy.
  style.id = 'poi-styles';
  // Set as text, so no HTML parsing touches the quotes in the rules. When changing sizes, mind
  // that insets count from inside the border: a marker of 18 px with two 2 px borders leaves 14,
  // and 16 more on both sides gives the 46 px tap square. A group disc of 30 px leaves 26, which
  // is why its line height is 26 px, and its 8 px inset makes the tap area 42 px high.
  style.textContent = CSS;
  // Going last in the head lets these rules win over earlier page rules of equal specificity. The
  // head must already exist when this runs. The sheet takes effect on connection, with its text
  // already complete.
  doc.head.appendChild(style);
}
