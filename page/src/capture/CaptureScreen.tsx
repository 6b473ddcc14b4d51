// The capture screen: the live (mirrored) camera letterboxed to the next cell, with its amber
// guide and strip map; one press per shot records a short clip while the countdown runs, then
// flashes, grabs a still and asks the guest to keep or retake it. Without a usable camera the
// screen runs on demo frames, so a guest's run always completes. The steps live in the capture
// flow; this component measures the window, starts the camera and renders the flow's state.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { CaptureScreenProps } from '../booth/screen-contracts.js';
import { CaptureFlow, pressUnderWay } from './capture-flow.js';
import { PAGE_PORTS, handOverPrep, videoPreview } from './capture-ports.js';
import { hintText, planShots } from './capture-rules.js';
import { BottomBar, CameraArea, ShotReview, TopBar } from './capture-views.js';
import { CAPTURE_TOKENS as T } from './tokens.js';

export type { CaptureMode, ClipDiag, DemoReason } from './capture-flow.js';

/** The screen's design is the one it was mounted with: the app root mounts it anew for each design. */
export function CaptureScreen({ type, theme, cameraDeviceId, onDone, onBack, onHome }: CaptureScreenProps) {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const onDoneRef = useRef(onDone);
  onDoneRef.current = onDone;
  const [flow] = useState(
    () =>
      new CaptureFlow({
        ...PAGE_PORTS,
        plan: planShots(type, theme),
        area: { w: window.innerWidth, h: window.innerHeight },
        preview: videoPreview(videoRef),
        beforeHandOver: handOverPrep(theme),
        onDone: (shots, clips, decoded) => onDoneRef.current(shots, clips, decoded),
      }),
  );
  const s = useSyncExternalStore(flow.subscribe, flow.getState);
  const m = flow.total;
  const taken = s.shots.length;
  const review = s.phase.name === 'review' ? s.phase : null;
  const { areaRef, topBarRef, bottomBarRef, bars } = useCameraAreaSize(flow);

  useEffect(() => {
    flow.startCamera(cameraDeviceId);
    return () => flow.leaveCamera();
  }, [flow, cameraDeviceId]);
  useEffect(() => () => flow.dispose(), [flow]);

  const onVideoSize = useCallback(() => {
    const v = videoRef.current;
    if (v) flow.videoSized(v.videoWidth, v.videoHeight);
  }, [flow]);
  const press = useCallback(() => void flow.press(), [flow]);
  const flip = useCallback(() => flow.toggleFlip(), [flow]);
  const keep = useCallback(() => flow.keep(), [flow]);
  const retake = useCallback(() => flow.retake(), [flow]);

  return (
    <div
      data-testid="capture-screen"
      data-phase={s.phase.name}
      data-mode={s.mode}
      data-demo-reason={s.demoReason}
      data-shots={taken}
      data-total={m}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#000', color: T.cream, fontFamily: T.mono, userSelect: 'none' }}
    >
      <div inert={review ? true : undefined} style={{ position: 'absolute', inset: 0 }}>
        <CameraArea state={s} m={m} type={type} theme={theme} plan={flow.plan} bars={bars} areaRef={areaRef} videoRef={videoRef} onVideoSize={onVideoSize} />
        <TopBar barRef={topBarRef} theme={theme} type={type} recording={s.recording} m={m} taken={taken} onBack={onBack} onHome={onHome} />
        <BottomBar
          barRef={bottomBarRef}
          mode={s.mode}
          demoReason={s.demoReason}
          mirrored={s.mirrored}
          captureDisabled={!flow.canPress()}
          hint={hintText(s.phase.name === 'handing-over', pressUnderWay(s.phase), taken, m)}
          onFlip={flip}
          onCapture={press}
        />
      </div>
      <ShotReview review={review} area={s.area} taken={taken} m={m} onRetake={retake} onKeep={keep} />
    </div>
  );
}

/** Measures the camera area and the two bars, on window resizes and size changes of each. */
function useCameraAreaSize(flow: CaptureFlow) {
  const areaRef = useRef<HTMLDivElement | null>(null);
  const topBarRef = useRef<HTMLDivElement | null>(null);
  const bottomBarRef = useRef<HTMLDivElement | null>(null);
  const [bars, setBars] = useState({ top: 0, bottom: 0 });
  useLayoutEffect(() => {
    const el = areaRef.current;
    const measure = () => {
      const r = el?.getBoundingClientRect();
      flow.measure({ w: r && r.width > 0 ? r.width : window.innerWidth, h: r && r.height > 0 ? r.height : window.innerHeight });
      const top = topBarRef.current?.getBoundingClientRect().height ?? 0;
      const bottom = bottomBarRef.current?.getBoundingClientRect().height ?? 0;
      setBars((b) => (b.top === top && b.bottom === bottom ? b : { top, bottom }));
    };
    measure();
    window.addEventListener('resize', measure);
    const ro = typeof ResizeObserver === 'function' && el ? new ResizeObserver(measure) : null;
    for (const node of [el, topBarRef.current, bottomBarRef.current]) if (ro && node) ro.observe(node);
    return () => {
      window.removeEventListener('resize', measure);
      ro?.disconnect();
    };
  }, [flow]);
  return { areaRef, topBarRef, bottomBarRef, bars };
}
