/*
 * Fixed data without logic: the customers and the comment texts. Each customer takes its openid
 * from DEMO_OPENIDS by position, so reordering that list would hand the ids to other customers
 * here.
 */
import { DEMO_OPENIDS } from './customers';
// The demo's mall customers and what they write under the goods they collected.

export const CUSTOMERS = [
  {
    openid: DEMO_OPENIDS[0],
    nick: '王小明',
    contact: '王小明',
    phone: '13800138001',
    addresses: ['成都市锦江区水碾河路18号3栋2单元', '成都市锦江区东大街紫东楼段'],
  },
  {
    openid: DEMO_OPENIDS[1],
    nick: '李阿姨',
    contact: '李秀英',
    phone: '13800138002',
    addresses: ['成都市锦江区春熙路南段8号'],
  },
  {
    openid: DEMO_OPENIDS[2],
    nick: '张伟',
    contact: '张伟',
    phone: '13800138003',
    addresses: ['成都市青羊区少城路20号'],
  },
  {
    openid: DEMO_OPENIDS[3],
    nick: '静静',
    contact: '陈静',
    phone: '13800138004',
    addresses: ['成都市武侯区玉林北路1号', '成都市武侯区桐梓林北路6号'],
  },
];

/**
 * None of the texts names a product, so each fits whatever goods it is put under.
 */
export const COMMENTS = [
  '东西新鲜，自提很方便',
  '价格实惠，下次还来',
  '包装完好，店员态度好',
  '和描述一致，好评',
  '次日就到店了，点赞',
];
