import { request } from '../cores/base_request';
import { CateSize, type CategorySizes } from '../models/cate_size';
import { HomeHot, type HomeHotList } from '../models/home_hot';
import { answerOf, type Answer } from './reply';

/** GET "/photo-sizes/hot": the popular sizes. A reply of the wrong form fails with a TypeError. */
export async function getHotSizes(): Promise<Answer<HomeHotList[] | undefined>> {
  const reply = await request.get('/photo-sizes/hot');
  const hot = HomeHot.fromJson(reply.data);
  return answerOf(hot.code, hot.msg, hot.data);
}

/** GET "/photo-sizes": the catalogue by category. A reply of the wrong form fails with a TypeError. */
export async function getCatalogue(): Promise<Answer<CategorySizes[] | undefined>> {
  const reply = await request.get('/photo-sizes');
  const catalogue = CateSize.fromJson(reply.data);
  return answerOf(catalogue.code, catalogue.msg, catalogue.data);
}
