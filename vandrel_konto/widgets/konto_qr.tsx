// The account QR code: its text, written on the add-device page and read by the camera page of
// the device that joins.
import encodeQR from 'qr';
import decodeQR from 'qr/decode.js';
import { useEffect, useRef, useState } from 'react';
import {
  AppStil,
  Knopf,
  type Kontext,
  LESEBREITE,
  SeitenRahmen,
  SymbolAnsicht,
  zeichen,
} from 'vandrel_oberflaeche';

/**
 * Shared by both directions: kontoQrInhalt puts it in front, and leseKontoQr rejects a text
 * without it and cuts off exactly its length. After a change here, pages that still hold the old
 * value and pages with the new one read each other's codes as null.
 */
export const KONTO_QR_PRAEFIX = 'vandrel-konto:1:';

/** What a scanned account QR code says. */
export interface KontoQrErgebnis {
  /**
   * Six ASCII digits when it comes from leseKontoQr. It stays a string so that leading zeros
   * survive, as in "012345".
   */
  code: string;
  /**
   * Never empty when it comes from leseKontoQr.
   */
  geraet: string;
}

/**
 * Checks nothing itself: a code that is not six digits still gives a text, but leseKontoQr then
 * refuses it. For the code "012345" and the device "ab:cd" the result is
 * "vandrel-konto:1:ab:cd:012345".
 */
export function kontoQrInhalt(code: string, geraet: string): string {
  return `${KONTO_QR_PRAEFIX}${geraet}:${code}`;
}

/** Reads an account QR text; null for anything else. The device id may itself hold colons. */
export function leseKontoQr(text: string | null | undefined): KontoQrErgebnis | null {
  if (text === null || text === undefined || !text.startsWith(KONTO_QR_PRAEFIX)) return null;
  const rest = text.slice(KONTO_QR_PRAEFIX.length);
  // The code holds digits only, so the last colon is the separator whatever the device id
  // contains. In "ab:cd:012345" it sits at index 5, which gives the device "ab:cd" and the code
  // "012345".
  const i = rest.lastIndexOf(':');
  // -1 means there is no separator, 0 means the device id is empty; neither is an account code.
  if (i <= 0) return null;
  const code = rest.slice(i + 1);
  if (!/^[0-9]{6}$/.test(code)) return null;
  return { code, geraet: rest.slice(0, i) };
}

/**
 * Side of the drawn code in CSS pixels; the 12 pixels of padding around it make the white box 224
 * wide.
 */
const QR_GROESSE = 200;

/** The QR code of the account text on a white box, for the show-code page. */
export function kontoQr(code: string, eigeneId: string) {
  return <KontoQr text={kontoQrInhalt(code, eigeneId)} />;
}

/**
 * Draws the code as one SVG path in module units and lets the viewBox scale it, so the drawn size
 * does not depend on how many modules the text needs.
 */
function KontoQr({ text }: { text: string }) {
  // The raw output is a square matrix of rows of booleans that already includes the border of 2
  // modules, so n counts the quiet zone too.
  const felder = encodeQR(text, 'raw', { ecc: 'medium', border: 2 });
  const n = felder.length;
  const teile: string[] = [];
  felder.forEach((zeile, y) => {
    zeile.forEach((an, x) => {
      // Each dark module becomes a closed unit square: x 3, y 2 gives "M3 2h1v1h-1z". Rows are y
      // and columns are x; swapping them would mirror the code.
      if (an) teile.push(`M${x} ${y}h1v1h-1z`);
    });
  });
  return (
    <div
      className="vk-konto-qr"
      data-inhalt={text}
      style={{ background: '#ffffff', borderRadius: 12, padding: 12, lineHeight: 0 }}
    >
      <svg
        role="img"
        aria-label="QR-Code"
        width={QR_GROESSE}
        height={QR_GROESSE}
        viewBox={`0 0 ${n} ${n}`}
        shapeRendering="crispEdges"
      >
        <path d={teile.join('')} fill="#000000" />
      </svg>
    </div>
  );
}

/** Opens the camera page; completes with the first account QR code it reads, or null. */
export async function scanneKontoQr(kontext: Kontext): Promise<{ code: string; id: string } | null> {
  // The promise settles with whatever the scanner hands to schliesse: a result after a successful
  // read, undefined from the back button or the button for typing the code.
  const r = await kontext.navigator.push<KontoQrErgebnis>(
    AppStil.seiteOhneUebergang((k) => <KontoQrScanner kontext={k} />),
  );
  return r ? { code: r.code, id: r.geraet } : null;
}

/** The largest side of the frames handed to the decoder. */
const PROBE = 640;
/**
 * Pause between two looks, counted from the end of one look to the start of the next, so slow
 * decoding stretches the rhythm and looks never overlap.
 */
const TAKT_MS = 150;
const KEINE_KAMERA = zeichen(0xe04c);

/** Why no picture comes: no camera at all, or one that would not open. */
type KameraFehler = 'keine' | 'gesperrt';

/** The camera's failure, by the name the browser gives it. */
export function kameraFehler(name: string | undefined): KameraFehler {
  // A missing name counts as no camera; it arises when the rejected value is not an Error. Other
  // names, such as NotAllowedError after a refused permission, give "gesperrt".
  return name === 'NotFoundError' || name === 'OverconstrainedError' || name === undefined
    ? 'keine'
    : 'gesperrt';
}

function KontoQrScanner({ kontext }: { kontext: Kontext }) {
  const video = useRef<HTMLVideoElement>(null);
  // A ref rather than state, because the timer callbacks must see the change at once. It makes
  // sure the route is closed with a result only once.
  const fertig = useRef(false);
  const [fehler, setFehler] = useState<KameraFehler | null>(null);

  // Owns the camera stream and the timer for as long as the page is shown. The flow is
  // getUserMedia, then schau repeating itself, then gelesen closing the route; the cleanup ends
  // whichever stage was reached.
  useEffect(() => {
    let strom: MediaStream | null = null;
    let weg = false;
    let takt: ReturnType<typeof setTimeout> | null = null;
    const leinwand = document.createElement('canvas');
    // The hint suits a canvas whose pixels are read back for every frame.
    const zeichner = leinwand.getContext('2d', { willReadFrequently: true });

    const gelesen = (texte: string[]) => {
      if (fertig.current) return;
      for (const t of texte) {
        const r = leseKontoQr(t);
        if (r) {
          fertig.current = true;
          kontext.route?.schliesse(r);
          return;
        }
      }
    };

    const schau = () => {
      takt = null;
      if (weg || fertig.current) return;
      const v = video.current;
      // The video reports a size of 0 until its metadata has loaded; such a look is skipped but
      // the next one is still scheduled.
      if (v && zeichner && v.videoWidth > 0 && v.videoHeight > 0) {
        // Shrinks only, never enlarges: 1920 x 1080 gives a factor of 1/3 and a frame of 640 x
        // 360, while 320 x 240 stays as it is.
        const faktor = Math.min(1, PROBE / Math.max(v.videoWidth, v.videoHeight));
        const b = Math.round(v.videoWidth * faktor);
        const h = Math.round(v.videoHeight * faktor);
        leinwand.width = b;
        leinwand.height = h;
        zeichner.drawImage(v, 0, 0, b, h);
        try {
          const bild = zeichner.getImageData(0, 0, b, h);
          gelesen([decodeQR({ width: b, height: h, data: bild.data })]);
        } catch {
          // no code in this frame
        }
      }
      // Also set after a successful read; that last look returns at the check of fertig and
      // schedules nothing more.
      takt = setTimeout(schau, TAKT_MS);
    };

    // Browsers leave mediaDevices undefined on pages outside a secure context, so this must be
    // tested before the call. Nothing has started yet, hence no cleanup.
    if (!navigator.mediaDevices?.getUserMedia) {
      setFehler('keine');
      return;
    }
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then((s) => {
        // The page may close while the permission prompt is open. The cleanup then ran before
        // strom was set, so the tracks must be stopped here or the camera would stay on.
        if (weg) {
          for (const t of s.getTracks()) t.stop();
          return;
        }
        strom = s;
        const v = video.current;
        if (v) {
          v.srcObject = s;
          // A refused play has its own catch so that it does not show up as a camera failure
          // below.
          v.play().catch(() => undefined);
        }
        schau();
      })
      // without a camera the page says so and leads back to typing the code
      .catch((e: unknown) => {
        if (!weg) setFehler(kameraFehler(e instanceof Error ? e.name : undefined));
      });

    return () => {
      weg = true;
      if (takt !== null) clearTimeout(takt);
      if (strom) for (const t of strom.getTracks()) t.stop();
    };
  }, [kontext]);

  // While the permission is pending fehler is still null, so the black video area shows until a
  // picture or a failure arrives.
  return (
    <SeitenRahmen
      klasse="vk-qr-scanner"
      frei
      kopf={AppStil.kopfzeile(kontext, 'QR-Code scannen', {
        zurueck: () => kontext.route?.schliesse(undefined),
      })}
    >
      {fehler === null ? (
        <>
          <div style={{ flex: 1, minHeight: 0, position: 'relative', background: '#000000' }}>
            <video
              ref={video}
              muted
              playsInline
              style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
            />
          </div>
          <div
            style={{
              padding: '0 20px 24px',
              maxWidth: LESEBREITE,
              margin: '0 auto',
              boxSizing: 'border-box',
            }}
          >
            {AppStil.hinweis(
              'Den QR-Code unter Konto › Meine Geräte › „Gerät hinzufügen“ auf dem anderen Gerät ins Bild halten.',
            )}
          </div>
        </>
      ) : (
        <div
          className="vk-ohne-kamera"
          style={{
            padding: '32px 20px 24px',
            maxWidth: LESEBREITE,
            width: '100%',
            margin: '0 auto',
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            textAlign: 'center',
            gap: 16,
          }}
        >
          <SymbolAnsicht symbol={KEINE_KAMERA} groesse={48} farbe={AppStil.schriftGedaempft} />
          <div role="status" style={{ ...AppStil.zeileTitel, color: AppStil.schrift }}>
            {fehler === 'keine' ? 'Keine Kamera gefunden.' : 'Die Kamera ließ sich nicht öffnen.'}
          </div>
          <div style={{ ...AppStil.zeileUnterzeile }}>
            Tippe stattdessen die sechs Ziffern ein, die auf dem anderen Gerät über dem QR-Code stehen.
          </div>
          <Knopf
            art="gefuellt"
            stil={AppStil.blauerKnopf}
            onTap={() => kontext.route?.schliesse(undefined)}
            kinder="Code eintippen"
          />
        </div>
      )}
    </SeitenRahmen>
  );
}
