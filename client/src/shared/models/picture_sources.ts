// The service holds every catalogue picture at two densities, the second
// beside the first: ".../<key>.webp" and ".../<key>@2x.webp". The catalogue
// names the first; dense screens take the second.
const HELD_PICTURE = /\/media\/pictures\/[A-Za-z0-9_-]{22}\.webp$/;

/** The `srcset` of a picture the service holds; undefined for any other address. */
export function pictureSrcSet(url: string): string | undefined {
  if (!HELD_PICTURE.test(url)) return undefined;
  return `${url} 1x, ${url.replace(/\.webp$/, '@2x.webp')} 2x`;
}
