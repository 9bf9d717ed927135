// Desktop-entry cases shared by the unit tests and the checks against the real desktop tools.

/** Exec lines for given targets and flags; each target must also read back exactly. */
export const EXEC_CASES: Array<{ target: string; flags: string[]; exec: string }> = [
  {
    target: '/home/u/squashfs-root/quorvane-desktop',
    flags: ['--no-sandbox', '--disable-gpu'],
    exec: 'Exec=/home/u/squashfs-root/quorvane-desktop --no-sandbox --disable-gpu %U',
  },
  { target: '/home/u/My Apps/quorvane-desktop', flags: ['--no-sandbox'], exec: 'Exec="/home/u/My Apps/quorvane-desktop" --no-sandbox %U' },
  { target: '/home/u/My Apps/Quorvane "v2" $x.AppImage', flags: [], exec: 'Exec="/home/u/My Apps/Quorvane \\"v2\\" \\$x.AppImage" %U' },
  { target: '/home/u/100%done.AppImage', flags: [], exec: 'Exec=/home/u/100%%done.AppImage %U' },
  { target: '/home/u/My Apps/100%done.AppImage', flags: [], exec: 'Exec="/home/u/My Apps/100%%done.AppImage" %U' },
  // Characters the entry format reserves must be quoted even without a blank (a browser's second download, say).
  { target: '/home/u/Downloads/Quorvane(1).AppImage', flags: [], exec: 'Exec="/home/u/Downloads/Quorvane(1).AppImage" %U' },
  { target: "/home/u/a;b&c|d'e~f#g*h?i<j>k.AppImage", flags: ['--no-sandbox'], exec: "Exec=\"/home/u/a;b&c|d'e~f#g*h?i<j>k.AppImage\" --no-sandbox %U" },
  // Each reserved character on its own, so that none hides behind another in the same path.
  ...[...`'<>~|&;*?#()`].map((c) => ({ target: `/home/u/Q${c}1.AppImage`, flags: [], exec: `Exec="/home/u/Q${c}1.AppImage" %U` })),
  // The entry format unescapes strings before it unquotes: a backslash takes four, a line break must not end the line.
  { target: '/home/u/back\\slash`tick`.AppImage', flags: [], exec: 'Exec="/home/u/back\\\\\\\\slash\\`tick\\`.AppImage" %U' },
  { target: '/home/u/line\nbreak\tQ.AppImage', flags: [], exec: 'Exec="/home/u/line\\nbreak\\tQ.AppImage" %U' },
];
