// What the page and the worker that fetches an answer ahead say to each other.

export interface AheadRequest {
  url: string;
}

export interface AheadAnswer {
  etag: string;
  text: string;
  /** Where the elements of the answer's top-level array lie, when it was read for them. */
  bounds?: number[];
}
