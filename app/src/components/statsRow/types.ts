export interface StatsRowProps {
  /** the reader has it among the favourites */
  collected: boolean;
}
