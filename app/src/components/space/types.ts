/** An element of the `user/spaces` reply: the library that stands for one of the user's spaces. */
export interface SpaceEntry {
  /** the library that choosing the entry opens */
  id: number | string;
  logo: string;
  title: string;
  bookNum: number;
  address: string;
  isAdmin: number;
  libraryNum: number;
}

export interface SpaceProps {
  library: SpaceEntry;
}
