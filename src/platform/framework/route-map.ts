/** The route map: nested routes, their addresses, recognising an address and building one. */

export type Params = Readonly<Record<string, string>>;

export interface RouteOptions {
  /** The route's own path below its parent's, such as "/infos", "/:product_id" or "/*". */
  path?: string;
}

type Segment =
  { kind: 'static'; value: string } | { kind: 'dynamic'; name: string } | { kind: 'star'; name: string };

/** One route of the map. Group routes hold children; the screen shown is always a leaf. */
export interface RouteDefinition {
  /** Full route name, unique in the map: "products", "products.index", "product", "product.index". */
  readonly name: string;
  /** The part that the route adds to the current path: "products", "index", "product". */
  readonly localName: string;
  readonly parent: RouteDefinition | undefined;
  readonly children: RouteDefinition[];
  readonly segments: readonly Segment[];
}

export interface RouteMapBuilder {
  /** Declares a route; with `children` it is a group, which gets an `index` child at "/" unless it declares one. */
  route(name: string, options?: RouteOptions, children?: (map: RouteMapBuilder) => void): void;
  route(name: string, children: (map: RouteMapBuilder) => void): void;
}

function parsePath(path: string): Segment[] {
  return path
    .split('/')
    .filter((part) => part !== '')
    .map((part): Segment => {
      if (part.startsWith(':')) return { kind: 'dynamic', name: part.slice(1) };
      if (part.startsWith('*')) return { kind: 'star', name: part.slice(1) || 'path' };
      return { kind: 'static', value: part };
    });
}

export interface RecognisedLevel {
  readonly definition: RouteDefinition;
  readonly params: Params;
}

export class RouteMap {
  readonly root: RouteDefinition;
  private readonly byName = new Map<string, RouteDefinition>();
  private readonly leaves: RouteDefinition[] = [];

  constructor(declare: (map: RouteMapBuilder) => void) {
    this.root = {
      name: 'application',
      localName: 'application',
      parent: undefined,
      children: [],
      segments: [],
    };
    this.byName.set('application', this.root);
    this.declareChildren(this.root, declare);
  }

  private declareChildren(parent: RouteDefinition, declare: (map: RouteMapBuilder) => void): void {
    const builder: RouteMapBuilder = {
      route: (
        name: string,
        optionsOrChildren?: RouteOptions | ((map: RouteMapBuilder) => void),
        maybeChildren?: (map: RouteMapBuilder) => void,
      ) => {
        const options = typeof optionsOrChildren === 'function' ? {} : (optionsOrChildren ?? {});
        const children = typeof optionsOrChildren === 'function' ? optionsOrChildren : maybeChildren;
        // An index route is named after its group; any other name stands for itself.
        const fullName = name === 'index' && parent !== this.root ? `${parent.name}.index` : name;
        if (this.byName.has(fullName)) throw new Error(`The route "${fullName}" is declared twice.`);
        const definition: RouteDefinition = {
          name: fullName,
          localName: name,
          parent,
          children: [],
          segments: parsePath(options.path ?? (name === 'index' ? '/' : `/${name}`)),
        };
        this.byName.set(fullName, definition);
        parent.children.push(definition);
        if (children) {
          this.declareChildren(definition, children);
          if (!definition.children.some((child) => child.localName === 'index')) {
            this.declareChildren(definition, (map) => map.route('index', { path: '/' }));
          }
        } else {
          this.leaves.push(definition);
        }
      },
    };
    declare(builder);
  }

  get(name: string): RouteDefinition {
    const definition = this.byName.get(name);
    if (!definition) {
      const known = [...this.byName.keys()].join(', ');
      throw new Error(`No route named "${name}"; known routes: ${known}.`);
    }
    return definition;
  }

  has(name: string): boolean {
    return this.byName.has(name);
  }

  /** The leaf that a transition to `name` ends on: a group stands for its index route. */
  leafFor(name: string): RouteDefinition {
    let definition = this.get(name);
    while (definition.children.length > 0) {
      const index = definition.children.find((child) => child.localName === 'index');
      if (!index) throw new Error(`The route "${definition.name}" has no index route to enter.`);
      definition = index;
    }
    return definition;
  }

  /** The route levels from the top (below the application) down to `leaf`. */
  levelsOf(leaf: RouteDefinition): RouteDefinition[] {
    const levels: RouteDefinition[] = [];
    for (let d: RouteDefinition | undefined = leaf; d && d !== this.root; d = d.parent) levels.unshift(d);
    return levels;
  }

  /** Finds the leaf whose address matches `url`, in declaration order, with the params of every level. */
  recognise(url: string): RecognisedLevel[] | undefined {
    const path = url.split('?')[0] ?? '';
    const parts = path.split('/').filter((part) => part !== '');
    for (const leaf of this.leaves) {
      const levels = this.levelsOf(leaf);
      const matched = matchLevels(levels, parts);
      if (matched) return matched;
    }
    return undefined;
  }

  /** Builds the address of `leaf` from the params of its levels. */
  generate(leaf: RouteDefinition, params: Record<string, string>): string {
    const parts: string[] = [];
    for (const level of this.levelsOf(leaf)) {
      for (const segment of level.segments) {
        if (segment.kind === 'static') parts.push(segment.value);
        else {
          const value = params[segment.name];
          if (value === undefined)
            throw new Error(`The route "${leaf.name}" needs a value for "${segment.name}".`);
          parts.push(segment.kind === 'star' ? value : encodeURIComponent(value));
        }
      }
    }
    return `/${parts.join('/')}`;
  }

  /** The names of the dynamic segments of one level. */
  paramNames(definition: RouteDefinition): string[] {
    return definition.segments.flatMap((s) => (s.kind === 'static' ? [] : [s.name]));
  }
}

function decodeSegment(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

function matchLevels(levels: RouteDefinition[], parts: string[]): RecognisedLevel[] | undefined {
  const result: RecognisedLevel[] = [];
  let position = 0;
  for (const definition of levels) {
    const params: Record<string, string> = {};
    for (const segment of definition.segments) {
      if (segment.kind === 'star') {
        params[segment.name] = parts.slice(position).map(decodeSegment).join('/');
        position = parts.length;
        continue;
      }
      const part = parts[position];
      if (part === undefined) return undefined;
      if (segment.kind === 'static' && part !== segment.value) return undefined;
      if (segment.kind === 'dynamic') params[segment.name] = decodeSegment(part);
      position += 1;
    }
    result.push({ definition, params });
  }
  return position === parts.length ? result : undefined;
}
