import './controls.css';

// The symbols of the screens, drawn as the toolkit's icon set draws them: a 24-unit square path
// at 1.5rem in the text colour. The login screen's two are here; the others, in addScreenIcons.tsx,
// load with the screens that use them.

export function Icon({ path }: { path: string }) {
  return (
    <svg className="icon" focusable="false" aria-hidden="true" viewBox="0 0 24 24">
      <path d={path} />
    </svg>
  );
}

export function AccountCircleIcon() {
  return (
    <Icon path="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 4c1.93 0 3.5 1.57 3.5 3.5S13.93 13 12 13s-3.5-1.57-3.5-3.5S10.07 6 12 6m0 14c-2.03 0-4.43-.82-6.14-2.88C7.55 15.8 9.68 15 12 15s4.45.8 6.14 2.12C16.43 19.18 14.03 20 12 20" />
  );
}

export function VpnKeyIcon() {
  return (
    <Icon path="M12.65 10C11.83 7.67 9.61 6 7 6c-3.31 0-6 2.69-6 6s2.69 6 6 6c2.61 0 4.83-1.67 5.65-4H17v4h4v-4h2v-4zM7 14c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2" />
  );
}
