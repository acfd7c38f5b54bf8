import './launch_look.css';

/** The app's launch look: its mark and name on the theme colour. */
export function LaunchLook() {
  return (
    <div className="vm-launch-look" aria-label="Velmora" role="img">
      {/* An ID photo: a portrait in a frame. */}
      <svg width="88" height="88" viewBox="0 0 88 88" aria-hidden="true">
        <rect className="vm-launch-frame" x="14" y="8" width="60" height="72" rx="10" />
        <circle className="vm-launch-portrait" cx="44" cy="36" r="12" />
        <path className="vm-launch-portrait" d="M22 72c2-13 11-20 22-20s20 7 22 20z" />
      </svg>
      <div className="vm-launch-name">Velmora</div>
    </div>
  );
}
