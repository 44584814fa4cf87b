/** How the server fits an image into a requested thumbnail size; each value is its wire name. */
export enum ThumbnailMethod {
  crop = 'crop',
  scale = 'scale',
}
