// The home banner opened, its read answered with these slides and lines, and its first picture come.
import HomeBanner from '@/components/common/homeBanner.vue'
import { ok, type World } from './world'

export async function openBanner(world: World, slideIds: number[], lines: string[]) {
  const page = world.open(HomeBanner)
  world.to('api/information/getNews')[0].answer(
    ok({
      banner: slideIds.map((id) => ({ id, image: `/demo/b${id}.png` })),
      announcement: lines.map((title, i) => ({ id: 8 + i, title })),
    }),
  )
  await world.tick()
  await page.wrapper.find('.banner__slide img').trigger('load')
  await world.tick(100) // the swipes take the plain slide's place at the first idle moment
  return page
}
