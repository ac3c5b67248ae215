// A stand-in for the person's browser: follows an address and its redirects by hand, keeping
// cookies per host, as far as the computer's own servers go.

export interface Visit {
  /** Every address requested, in order. */
  readonly visited: string[];
  /** The last answer's status, or undefined when the browser went on to another computer. */
  readonly status?: number;
  readonly body?: string;
  /** Where the browser went last; an address off 127.0.0.1 ends the walk unrequested. */
  readonly finalUrl: string;
}

export class StandInBrowser {
  readonly visits: Promise<Visit>[] = [];
  readonly #cookies = new Map<string, Map<string, string>>();

  /** Opens the address, as the system does for `openExternal`; never rejects. */
  open(url: string): Promise<Visit> {
    const visit = this.#walk(url);
    this.visits.push(visit);
    return visit;
  }

  /** The last visit once it has ended. */
  async last(): Promise<Visit> {
    const visit = this.visits.at(-1);
    if (!visit) throw new Error("The browser opened nothing.");
    return visit;
  }

  async #walk(start: string): Promise<Visit> {
    const visited: string[] = [];
    let url = new URL(start);
    for (let hops = 0; hops < 20; hops += 1) {
      if (url.hostname !== "127.0.0.1") return { visited, finalUrl: url.href };
      visited.push(url.href);
      let response: Response;
      try {
        response = await fetch(url, { redirect: "manual", headers: this.#cookieHeader(url) });
      } catch {
        return { visited, finalUrl: url.href };
      }
      this.#keepCookies(url, response);
      const location = response.headers.get("location");
      if (response.status >= 300 && response.status < 400 && location) {
        await response.body?.cancel();
        url = new URL(location, url);
        continue;
      }
      return { visited, status: response.status, body: await response.text(), finalUrl: url.href };
    }
    throw new Error("Too many redirects.");
  }

  #cookieHeader(url: URL): Record<string, string> {
    const jar = this.#cookies.get(url.host);
    if (!jar || jar.size === 0) return {};
    return { cookie: [...jar].map(([name, value]) => `${name}=${value}`).join("; ") };
  }

  #keepCookies(url: URL, response: Response): void {
    let jar = this.#cookies.get(url.host);
    if (!jar) this.#cookies.set(url.host, (jar = new Map<string, string>()));
    for (const line of response.headers.getSetCookie()) {
      const pair = line.split(";")[0] ?? "";
      const at = pair.indexOf("=");
      if (at <= 0) continue;
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      if (value === "" || /expires=Thu, 01 Jan 1970/i.test(line)) jar.delete(name);
      else jar.set(name, value);
    }
  }
}
