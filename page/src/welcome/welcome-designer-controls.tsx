// The welcome designer's right column: orientation, the home-page copy, background, camera box,
// START button, images, text blocks and SAVE. Each control sends one event to the flow.

import type { WelcomeLayout, WelcomeText } from '../../../bridge/records/welcome.js';
import type { DesignerFlow, DesignerSelection, StageSize } from './welcome-designer-flow.js';
import { MAX_IMAGES, MAX_TEXTS, START_LABEL_MAX, TEXT_MAX, type DragKind } from './welcome-designer-model.js';
import { Btn, S, Section, Slider, fontPercent, numberOr, pickerColour } from './welcome-designer-parts.js';
import { backgroundDim } from './welcome-placement.js';

/**
 * Draws the designer's controls from the current layout and turns each press, slider move or text
 * edit into a call on the flow. No section keeps state of its own: a change becomes visible once
 * the flow holds a new layout and the parent renders again with it. The top component passes the
 * same flow and layout to each section, and the two lists also get the selection so they can
 * outline the matching row. Missing stored values get a display value here, which is not written
 * back unless the operator uses the control.
 */
interface ControlsProps {
  flow: DesignerFlow;
  layout: WelcomeLayout;
  selection: DesignerSelection;
  busy: boolean;
  /** The stage's size now, for a new image's shape. */
  measureStage: () => StageSize | null;
}

/**
 * Sections read the layout and never assign to it; changes go through the flow's methods.
 */
interface SectionProps {
  flow: DesignerFlow;
  layout: WelcomeLayout;
}

/**
 * The selection's kind and index together name one item, which may have a row in one of the lists.
 */
interface ListProps extends SectionProps {
  selection: DesignerSelection;
}

/**
 * measureStage is handed down uncalled. The stage has to be measured when a chosen picture has
 * loaded, not when this column renders, because the window may have changed while the dialog was
 * open.
 */
export function DesignerControls({ flow, layout, selection, busy, measureStage }: ControlsProps) {
  // Only an explicit false means the default page, so a layout without the flag counts as custom.
  // When it is false the preset button disappears and the save label changes, but the sections
  // below stay usable.
  const custom = layout.enabled !== false;
  // Any orientation other than portrait lights LANDSCAPE, so exactly one of the two buttons is on
  // even when the field is missing. SAVE is disabled while busy, and the flow itself also ignores
  // a second save while one is out. The promise is dropped with void because the outcome reaches
  // the operator through the flow's state and message.
  return (
    <div style={S.right}>
      <Section title="SCREEN ORIENTATION">
        <div style={S.row}>
          <Btn testId="wd-orient-landscape" on={layout.orientation !== 'portrait'} onClick={() => flow.setOrientation('landscape')}>
            LANDSCAPE 16:9
          </Btn>
          <Btn testId="wd-orient-portrait" on={layout.orientation === 'portrait'} onClick={() => flow.setOrientation('portrait')}>
            PORTRAIT 9:16
          </Btn>
        </div>
      </Section>

      {custom ? (
        <Btn testId="wd-home-preset" onClick={() => flow.fromHome(true)}>
          ⟲ START FROM HOME LAYOUT
        </Btn>
      ) : null}

      <BackgroundSection flow={flow} layout={layout} />
      <CameraSection flow={flow} layout={layout} />
      <StartSection flow={flow} layout={layout} />
      <ImagesSection flow={flow} layout={layout} selection={selection} measureStage={measureStage} />
      <TextsSection flow={flow} layout={layout} selection={selection} />

      <button type="button" data-testid="wd-save" disabled={busy} onClick={() => void flow.save()} style={{ ...S.saveBtn, opacity: busy ? 0.6 : 1 }}>
        {busy ? 'SAVING…' : custom ? '💾 SAVE WELCOME SCREEN' : '💾 SAVE (USE DEFAULT PAGE)'}
      </button>
    </div>
  );
}

/** The optional background picture and how much it is darkened. */
function BackgroundSection({ flow, layout }: SectionProps) {
  // Label and slider both take their number from backgroundDim, the function the landing screen
  // uses for its dim layer, so the designer shows the strength that will be drawn. Rounding hides
  // floating-point noise: 0.55 × 100 comes out slightly above 55 and is shown as 55%. The slider
  // ends at 0.9, so the picture cannot be darkened to full black from here.
  return (
    <Section title="BACKGROUND IMAGE (OPTIONAL)">
      <div style={S.row}>
        <Btn testId="wd-bg-upload" onClick={() => void flow.uploadBackground()}>
          UPLOAD IMAGE
        </Btn>
        <Btn testId="wd-bg-clear" onClick={() => flow.clearBackground()}>
          CLEAR
        </Btn>
      </div>
      <Slider
        label={`DARKEN ${Math.round(backgroundDim(layout) * 100)}%`}
        min={0}
        max={0.9}
        step={0.05}
        value={backgroundDim(layout)}
        onChange={(v) => flow.setDim(v)}
      />
    </Section>
  );
}

/** The live camera box: on, mirrored, bordered, its corner radius. */
function CameraSection({ flow, layout }: SectionProps) {
  // Each switch counts as on unless its stored value is exactly false, so a camera record without
  // these fields shows all three as ON. A button passes only the field's name, and the flow works
  // out the new value. The radius slider sends a patch holding just the radius. Its fallback of 0
  // appears in both label and value, and the two must stay equal or the text would disagree with
  // the handle.
  return (
    <Section title="LIVE CAMERA CELL">
      <div style={S.row}>
        <Btn testId="wd-camera-toggle" on={layout.camera.enabled !== false} onClick={() => flow.toggleCamera('enabled')}>
          {layout.camera.enabled !== false ? 'CAMERA ON' : 'CAMERA OFF'}
        </Btn>
        <Btn testId="wd-camera-mirror" on={layout.camera.mirror !== false} onClick={() => flow.toggleCamera('mirror')}>
          {'MIRROR ' + (layout.camera.mirror !== false ? 'ON' : 'OFF')}
        </Btn>
        <Btn testId="wd-camera-border" on={layout.camera.border !== false} onClick={() => flow.toggleCamera('border')}>
          {'BORDER ' + (layout.camera.border !== false ? 'ON' : 'OFF')}
        </Btn>
      </div>
      <Slider
        label={`CORNER RADIUS ${numberOr(layout.camera.radius, 0)}px`}
        min={0}
        max={60}
        step={2}
        value={numberOr(layout.camera.radius, 0)}
        onChange={(v) => flow.patchCamera({ radius: v })}
      />
    </Section>
  );
}

/** The START button: label, text size and corner radius. */
function StartSection({ flow, layout }: SectionProps) {
  // A label that is not a string is shown as an empty box with the placeholder, which also keeps
  // the input controlled by React. fontPercent turns the stored size into the figure displayed,
  // and the slider sends back the figure chosen, for example 3.2 for 3.2vh. A missing radius is
  // shown as 14, the same corner as START on the built-in page.
  return (
    <Section title="START BUTTON">
      <input
        data-testid="wd-start-label"
        placeholder="START"
        maxLength={START_LABEL_MAX}
        value={typeof layout.start.label === 'string' ? layout.start.label : ''}
        onChange={(e) => flow.setStartLabel(e.target.value)}
        style={S.input}
      />
      <Slider
        label={`TEXT ${fontPercent(layout.start.fontSize)}vh`}
        min={1.2}
        max={6}
        step={0.2}
        value={fontPercent(layout.start.fontSize)}
        onChange={(v) => flow.patchStart({ fontSize: v })}
      />
      <Slider
        label={`RADIUS ${numberOr(layout.start.radius, 14)}px`}
        min={0}
        max={40}
        step={2}
        value={numberOr(layout.start.radius, 14)}
        onChange={(v) => flow.patchStart({ radius: v })}
      />
    </Section>
  );
}

/** The images, one row each: thumbnail (press: select), rotation, opacity, aspect lock, remove. */
function ImagesSection({ flow, layout, selection, measureStage }: ListProps & { measureStage: () => StageSize | null }) {
  // Kind and index must both match. Image 1 and text 1 share an index, so comparing the index
  // alone would outline a row in each list.
  const isSel = (kind: DragKind, index: number) => selection.kind === kind && selection.index === index;
  // The add button is disabled at MAX_IMAGES, and the flow checks the limit again and answers with
  // a message instead of opening a dialog. The rows scroll inside 200 px, so a long list does not
  // push the text blocks and SAVE further down.
  return (
    <Section title={`IMAGES · ${layout.images.length}/6`}>
      <Btn testId="wd-add-image" disabled={layout.images.length >= MAX_IMAGES} onClick={() => void flow.addImage(measureStage)}>
        + ADD IMAGE
      </Btn>
      <div style={{ maxHeight: 200, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 6 }}>
        {layout.images.length === 0 ? <div style={S.empty}>No images yet — add a logo, frame or sticker PNG.</div> : null}
        {layout.images.map((img, i) => {
          // An image without the field counts as locked; only a stored false allows free
          // stretching.
          const locked = img.locked !== false;
          // Rows are keyed and addressed by position, so after removing row 0 the former row 1
          // answers to index 0 in later calls. Selecting happens on pointer down and only on the
          // thumbnail, so moving a slider does not change the selection. Opacity stops at 0.05,
          // which keeps an image from being slid to fully invisible and then lost on the stage.
          return (
            <div
              key={i}
              data-testid={`wd-image-row-${i}`}
              style={{ ...S.listRow, outline: isSel('image', i) ? '2px solid var(--color-accent)' : '1px solid var(--color-edge)' }}
            >
              <img
                src={img.src}
                alt=""
                draggable={false}
                onPointerDown={() => flow.select('image', i)}
                style={{ width: 46, height: 46, objectFit: 'contain', background: '#000', cursor: 'pointer', flex: 'none' }}
              />
              <div style={{ flex: 1, minWidth: 0 }}>
                <Slider
                  label="ROTATE"
                  suffix={`${numberOr(img.rotation, 0)}°`}
                  testId={`wd-image-rotate-${i}`}
                  min={-180}
                  max={180}
                  step={1}
                  value={numberOr(img.rotation, 0)}
                  onChange={(v) => flow.patchImage(i, { rotation: v })}
                />
                <Slider
                  label="OPACITY"
                  min={0.05}
                  max={1}
                  step={0.05}
                  value={numberOr(img.opacity, 1)}
                  onChange={(v) => flow.patchImage(i, { opacity: v })}
                />
              </div>
              <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
                <Btn
                  testId={`wd-image-lock-${i}`}
                  on={locked}
                  small
                  title={locked ? 'aspect locked — image never distorts' : 'free stretch (aspect not locked)'}
                  onClick={() => flow.toggleImageLock(i)}
                >
                  {locked ? 'LOCKED' : 'STRETCH'}
                </Btn>
                <Btn testId={`wd-image-remove-${i}`} small onClick={() => flow.removeImage(i)}>
                  ✕
                </Btn>
              </div>
            </div>
          );
        })}
      </div>
    </Section>
  );
}

/** The text blocks, one row each: text, colour, alignment, font, size, remove. */
function TextsSection({ flow, layout, selection }: ListProps) {
  // The same pair test as for images, here matched against the kind 'text'.
  const isSel = (kind: DragKind, index: number) => selection.kind === kind && selection.index === index;
  // Focusing a text input selects its block, so the outline follows the block being typed in. The
  // colour goes through pickerColour because a browser colour input takes only the #rrggbb form.
  // An unknown alignment is shown as center and an unknown font as display. The casts on the
  // select values hold because the options offer just those words. A range input reports a string,
  // hence Number(): moving to "3.2" stores the number 3.2. A missing size is shown as 3.
  return (
    <Section title="TEXT BLOCKS">
      <Btn testId="wd-add-text" disabled={layout.texts.length >= MAX_TEXTS} onClick={() => flow.addText()}>
        + ADD TEXT
      </Btn>
      <div style={{ maxHeight: 220, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 6 }}>
        {layout.texts.length === 0 ? <div style={S.empty}>No text blocks yet.</div> : null}
        {layout.texts.map((t, i) => (
          <div
            key={i}
            data-testid={`wd-text-row-${i}`}
            style={{ ...S.listRow, flexDirection: 'column', alignItems: 'stretch', outline: isSel('text', i) ? '2px solid var(--color-accent)' : '1px solid var(--color-edge)' }}
          >
            <div style={S.row}>
              <input
                data-testid={`wd-text-input-${i}`}
                maxLength={TEXT_MAX}
                value={typeof t.text === 'string' ? t.text : ''}
                onFocus={() => flow.select('text', i)}
                onChange={(e) => flow.setText(i, e.target.value)}
                style={{ ...S.input, flex: 1, minWidth: 0 }}
              />
              <Btn testId={`wd-text-remove-${i}`} small onClick={() => flow.removeText(i)}>
                ✕
              </Btn>
            </div>
            <div style={S.row}>
              <input
                type="color"
                data-testid={`wd-text-color-${i}`}
                value={pickerColour(t.color)}
                onChange={(e) => flow.patchText(i, { color: e.target.value })}
                style={{ width: 38, height: 30, padding: 0, border: '1px solid var(--color-edge)', background: 'transparent' }}
              />
              <select
                data-testid={`wd-text-align-${i}`}
                value={t.align === 'left' || t.align === 'right' ? t.align : 'center'}
                onChange={(e) => flow.patchText(i, { align: e.target.value as WelcomeText['align'] })}
                style={S.select}
              >
                <option value="left">left</option>
                <option value="center">center</option>
                <option value="right">right</option>
              </select>
              <select
                data-testid={`wd-text-font-${i}`}
                value={t.font === 'mono' ? 'mono' : 'display'}
                onChange={(e) => flow.patchText(i, { font: e.target.value as WelcomeText['font'] })}
                style={S.select}
              >
                <option value="display">display</option>
                <option value="mono">mono</option>
              </select>
            </div>
            <input
              type="range"
              title="text size"
              data-testid={`wd-text-size-${i}`}
              min={1}
              max={10}
              step={0.2}
              value={numberOr(t.size, 3)}
              onChange={(e) => flow.patchText(i, { size: Number(e.target.value) })}
              style={S.range}
            />
          </div>
        ))}
      </div>
    </Section>
  );
}
