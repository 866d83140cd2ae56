// Response schemas of the busiest routes: Fastify compiles a serialiser from each,
// several times faster than JSON.stringify. A key missing here is not sent, so a
// record that grows a key grows here too (the catalogue tests compare both).

const str = { type: 'string' } as const;
const int = { type: 'integer' } as const;
const num = { type: 'number' } as const;

const artist = {
  type: 'object',
  properties: { id: int, name: str, headPic: str, description: str, isMaster: int, audioPath: str },
} as const;

const work = {
  type: 'object',
  properties: {
    id: int,
    name: str,
    years: str,
    material: str,
    size: str,
    price: { type: ['number', 'null'] },
    picpath: str,
    sceneWidth: num,
    sceneHeight: num,
    isSale: int,
    isMaster: int,
    catCode: int,
    styleCode: int,
    themeCode: int,
    audioPath: str,
    iscollection: { type: 'boolean' },
    artist,
    exhibition: { type: 'object', properties: { id: int, name: str } },
  },
} as const;

const recommendation = {
  type: 'object',
  properties: {
    id: int,
    content: str,
    recommendPeople: {
      type: 'object',
      properties: { name: str, title: str, headPic: str },
    },
  },
} as const;

/** The answer envelope around data; refusals send it without data. */
const envelope = (data: object) => ({
  response: {
    200: {
      type: 'object',
      properties: { code: int, msg: str, data },
    },
  },
});

export const workListSchema = envelope({
  type: 'object',
  properties: {
    dataList: { type: 'array', items: work },
    isLastPage: { type: 'boolean' },
    nextPage: int,
  },
});

export const workDetailSchema = envelope({
  ...work,
  properties: { ...work.properties, workRecommend: recommendation },
});

export const serverTimeSchema = envelope(int);

// A bid's answer (the lot record under `artwork`) and a maximum bid's (the lot record)
// pass as they are: the lot record's keys depend on who reads it.
export const bidSchema = envelope({});
