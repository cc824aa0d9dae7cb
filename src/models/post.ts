/** Reply of the profile-picture function. */
export class Post {
  constructor(readonly url: string | null = null) {}

  /** Builds a Post from a decoded JSON object; "url" must be text, null or absent. */
  static fromJson(map: unknown): Post {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) throw new TypeError('The reply is not a JSON object');
    const url = (map as Record<string, unknown>).url;
    if (url === undefined || url === null) return new Post(null);
    if (typeof url !== 'string') throw new TypeError('The reply\'s "url" is not text');
    return new Post(url);
  }
}
