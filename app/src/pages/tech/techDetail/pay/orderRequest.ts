// The order form's checks and the `pay` request built from it, parameter by parameter in the order the service
// reads them. The service prices the order itself; `money` is what the form shows for one unit plus the fare.
import type { ChosenPlace } from '../../../../platform/types.ts'
import type { Params } from '../../../../utils/request.ts'
import { isPhone } from '../../../../utils/toolkit.ts'
import type { ServiceItem, TechProfile } from '../../../../../../contract/tech.ts'
import type { OrderNotes } from '../../../../../../contract/orders.ts'
import { requestMoney } from './amount.ts'

export type PayType = 'zhifubao' | 'weixin'

export interface OrderForm {
  location: ChosenPlace | null
  address: string
  contactTel: string
  note: string
  yydate: string
  serviceTime: string
  count: number
  fare: number
  distance: number
  payType: PayType
}

export type OrderTech = Pick<TechProfile, 'uuid' | 'discountPrice'>
export type OrderItem = Pick<ServiceItem, 'catalog' | 'cover' | 'title' | 'price' | 'unit' | 'time'>

/** The first failed check's message, or null when the form may be sent. The remark may be empty. */
export function validateOrder(form: OrderForm): string | null {
  if (!form.location) return '请选择您的服务地址'
  if (!form.address) return '填写您的门牌号码'
  if (!isPhone(form.contactTel)) return '填写正确的联系电话'
  if (!form.serviceTime) return '请选择预约的时间'
  return null
}

export function discountOf(info: OrderTech): number {
  const d = Number(info.discountPrice)
  return Number.isFinite(d) && d > 0 ? d : 0
}

export function orderRequest(info: OrderTech, project: OrderItem, form: OrderForm & { location: ChosenPlace }): Params {
  return {
    discountMoney: discountOf(info),
    uuid: info.uuid,
    projectCatalog: project.catalog,
    projectCover: project.cover,
    projectName: project.title,
    projectPrice: project.price,
    projectUnit: project.unit,
    projectTime: project.time,
    addressName: form.location.name,
    addressRoom: form.address,
    addressInfo: form.location.address,
    addressLatitude: form.location.latitude,
    addressLongitude: form.location.longitude,
    distance: form.distance,
    fare: form.fare,
    telephone: form.contactTel,
    note: form.note,
    serviceTime: form.serviceTime,
    count: form.count,
    money: requestMoney(project.price, form.fare),
    payChannel: form.payType,
  }
}

export function emptyNotes(): OrderNotes {
  return { pressure: '', focus: '', avoid: '', health: '', home: '' }
}

/** The notes typed as text, in the form's order: the field, its `pay` parameter, its row's label and hint. */
export const NOTE_TEXT_FIELDS: readonly { field: Exclude<keyof OrderNotes, 'pressure'>; name: string; label: string; placeholder: string }[] = [
  { field: 'focus', name: 'noteFocus', label: '重点', placeholder: '希望重点按的部位，如肩颈' },
  { field: 'avoid', name: 'noteAvoid', label: '避开', placeholder: '需要避开的部位' },
  { field: 'health', name: 'noteHealth', label: '健康', placeholder: '如孕期、伤病、过敏等' },
  { field: 'home', name: 'noteHome', label: '入户', placeholder: '如门禁码、电梯、停车、宠物' },
]

/** The notes for the technician as `pay` parameters after the form's own: only those filled in. */
export function notesParams(notes: OrderNotes): Params {
  const params: Params = {}
  const named: [keyof OrderNotes, string][] = [['pressure', 'notePressure'], ...NOTE_TEXT_FIELDS.map((f): [keyof OrderNotes, string] => [f.field, f.name])]
  for (const [field, name] of named) {
    const value = notes[field].trim()
    if (value) params[name] = value
  }
  return params
}

/** The WeChat Pay data, copied field by field so that nothing else of the answer travels to the provider. */
export function weixinPayData(pay: unknown): Record<string, unknown> {
  const src = (typeof pay === 'object' && pay !== null ? pay : {}) as Record<string, unknown>
  return {
    appid: src.appid,
    noncestr: src.noncestr,
    package: src.package,
    partnerid: src.partnerid,
    prepayid: src.prepayid,
    timestamp: src.timestamp,
    sign: src.sign,
  }
}
