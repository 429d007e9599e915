/*
 * Loads a rider's picture within a time limit and draws it with the nickname into a PNG map
 * marker. The two steps meet through the loadImage parameter, so drawing does not depend on how a
 * picture is fetched. A missing picture leads to a drawn placeholder figure, and a missing surface
 * or empty PNG to an icon without an image but with its size.
 */
import { AppColors } from '../../config/theme';
import { drawingSurfaces, type SurfaceImage } from '../../platform/drawing_surface';
import type { MapMarkerIcon } from '../../platform/map_view';

const AVATAR_LIMIT_MS = 8000;

/**
 * Downloads and decodes a rider's picture (signing object-storage addresses first); undefined on
 * any failure or after 8 s, so one hung download never keeps the map closed.
 */
export async function loadNetworkImage(
  address: string,
  resolveUrl: (address: string) => Promise<string>,
  options: { fetchBytes?: (url: string) => Promise<Uint8Array>; limitMs?: number } = {},
): Promise<SurfaceImage | undefined> {
  const fetchBytes =
    options.fetchBytes ??
    (async (url: string) => {
      const response = await fetch(url);
      // fetch resolves for error statuses too, so without this an error page would go on to the
      // decoder.
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return new Uint8Array(await response.arrayBuffer());
    });
  const work = (async () => {
    const url = await resolveUrl(address);
    const bytes = await fetchBytes(url);
    if (bytes.length === 0) throw new Error(`图片下载内容为空: ${url}`);
    return drawingSurfaces().decodeImage(bytes);
  })();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), options.limitMs ?? AVATAR_LIMIT_MS);
  });
  try {
    // The catch sits on the work itself, so a failure after the limit is still handled. The limit
    // does not abort the download; its late result is just dropped.
    return await Promise.race([work.catch(() => undefined), limit]);
  } finally {
    // Clears the pending timer when the work ends first.
    clearTimeout(timer);
  }
}

/** The rider's marker: the avatar in an orange ring over the nickname, 80 × 66 drawn at × 3. */
export async function buildAvatarMarker(
  nickname: string,
  avatarAddress: string,
  loadImage: (address: string) => Promise<SurfaceImage | undefined>,
): Promise<MapMarkerIcon> {
  const width = 80;
  const height = 66;
  const image = avatarAddress !== '' ? await loadImage(avatarAddress).catch(() => undefined) : undefined;
  // The surface has 240 × 198 pixels; after the scale below, all coordinates are in the 80 × 66
  // marker units.
  const surface = drawingSurfaces().create(width * 3, height * 3);
  if (!surface) return { png: undefined, width, height };
  const ctx = surface.context;
  ctx.scale(3, 3);
  const disc = (x: number, y: number, r: number, colour: string) => {
    ctx.beginPath();
    ctx.arc(x, y, r, 0, Math.PI * 2);
    ctx.fillStyle = colour;
    ctx.fill();
  };
  // Radius 20 under radius 18 leaves a ring 2 units wide.
  disc(40, 22, 20, AppColors.accentOrange50);
  disc(40, 22, 18, AppColors.divider);
  if (image) {
    ctx.save();
    ctx.beginPath();
    ctx.arc(40, 22, 18, 0, Math.PI * 2);
    ctx.clip();
    // The square around the inner disc: 40 - 18 = 22 and 22 - 18 = 4, with sides of 36.
    ctx.drawImage(image, 22, 4, 36, 36);
    ctx.restore();
  } else {
    disc(40, 19, 5, AppColors.textMuted);
    ctx.save();
    ctx.beginPath();
    // the shoulders: an oval 14 wide and 10 high centred at (40, 31)
    ctx.scale(1, 10 / 14);
    // The vertical scale of 10/14 turns y 43.4 into 31 and the radius 7 into a half-height of 5.
    // The path keeps these points after restore, so the fill needs no scale.
    ctx.arc(40, 31 * (14 / 10), 7, 0, Math.PI * 2);
    ctx.restore();
    ctx.fillStyle = AppColors.textMuted;
    ctx.fill();
  }
  ctx.fillStyle = AppColors.textBody;
  ctx.font = '10px sans-serif';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  ctx.save();
  ctx.beginPath();
  // Clips the name to x 4–76 and y 48–62, so a long nickname is cut at both sides.
  ctx.moveTo(4, 48);
  ctx.lineTo(76, 48);
  ctx.lineTo(76, 62);
  ctx.lineTo(4, 62);
  ctx.closePath();
  ctx.clip();
  ctx.fillText(nickname, 40, 49);
  ctx.restore();
  const png = await surface.toPng();
  return { png: png && png.length > 0 ? png : undefined, width, height };
}
