/*
 * Turns the category reply into typed objects and back. Reading starts at LmModelClassify.fromJson
 * and goes down through ClassifyModel to ChildrenCategoryModel, where parsing stops; the toJson
 * methods walk the same levels. Both levels share one set of plain fields, read and written by a
 * single pair of functions.
 */
import { asList, asObject, optAny, optInt, optText, type JsonObject } from '../../Base/records/lm_records';

// The two-level category tree of the note editor, as "/api-users/category/getAllCategory" sends it.

interface CategoryFields {
  id: number | null;
  createTime: string | null;
  updateTime: string | null;
  name: string | null;
  level: number | null;
  isLeaf: number | null;
  parentId: number | null;
  isDel: number | null;
}

/**
 * Fills the target in place, so an instance of either level can be passed. A field added to
 * CategoryFields must also be added here and in writeFields; the compiler reports neither
 * omission.
 */
function readFields(target: CategoryFields, o: JsonObject): void {
  target.id = optInt(o, 'id');
  target.createTime = optText(o, 'createTime');
  target.updateTime = optText(o, 'updateTime');
  target.name = optText(o, 'name');
  target.level = optInt(o, 'level');
  target.isLeaf = optInt(o, 'isLeaf');
  target.parentId = optInt(o, 'parentId');
  target.isDel = optInt(o, 'isDel');
}

/**
 * Null fields are written as explicit nulls, so the result has the same keys for each category.
 */
function writeFields(source: CategoryFields): JsonObject {
  return {
    id: source.id,
    createTime: source.createTime,
    updateTime: source.updateTime,
    name: source.name,
    level: source.level,
    isLeaf: source.isLeaf,
    parentId: source.parentId,
    isDel: source.isDel,
  };
}

/** A second-level category: the one a note belongs to. Its own children are kept as they came. */
export class ChildrenCategoryModel implements CategoryFields {
  id: number | null = null;
  createTime: string | null = null;
  updateTime: string | null = null;
  name: string | null = null;
  level: number | null = null;
  isLeaf: number | null = null;
  parentId: number | null = null;
  isDel: number | null = null;
  /**
   * Left as unknown because nothing below the second level is parsed; toJson hands it back as it
   * was read.
   */
  childrenCategoryList: unknown = null;

  static fromJson(json: unknown): ChildrenCategoryModel {
    const o = asObject(json);
    const m = new ChildrenCategoryModel();
    readFields(m, o);
    m.childrenCategoryList = optAny(o, 'childrenCategoryList');
    return m;
  }

  toJson(): JsonObject {
    // The children key is written even when its value is null, whereas ClassifyModel.toJson leaves
    // it out.
    return { ...writeFields(this), childrenCategoryList: this.childrenCategoryList };
  }
}

/** A first-level category with its children. */
export class ClassifyModel implements CategoryFields {
  id: number | null = null;
  createTime: string | null = null;
  updateTime: string | null = null;
  name: string | null = null;
  level: number | null = null;
  isLeaf: number | null = null;
  parentId: number | null = null;
  isDel: number | null = null;
  /**
   * Null and an empty list are kept apart: toJson drops the key for null but writes [] for an
   * empty list.
   */
  childrenCategoryList: ChildrenCategoryModel[] | null = null;

  static fromJson(json: unknown): ClassifyModel {
    const o = asObject(json);
    const m = new ClassifyModel();
    readFields(m, o);
    const children = optAny(o, 'childrenCategoryList');
    // Null is tested first so that a category without a list stays null and asList is not asked to
    // read it.
    m.childrenCategoryList = children === null ? null : asList(children).map((c) => ChildrenCategoryModel.fromJson(c));
    return m;
  }

  toJson(): JsonObject {
    const json = writeFields(this);
    // writeFields returned a fresh object, so adding a key to it leaves the model untouched.
    if (this.childrenCategoryList !== null) json.childrenCategoryList = this.childrenCategoryList.map((c) => c.toJson());
    return json;
  }
}

/** The whole tree; `data` is null when the reply carried none. */
export class LmModelClassify {
  data: ClassifyModel[] | null = null;

  /** Reads the reply's `datas`, which is the list of first-level categories itself. */
  static fromJson(datas: unknown): LmModelClassify {
    const m = new LmModelClassify();
    // An empty list gives [] and a missing one leaves null; LmClassifyDialogController.hasTree
    // treats both as no tree.
    if (datas !== null && datas !== undefined) m.data = asList(datas).map((c) => ClassifyModel.fromJson(c));
    return m;
  }

  toJson(): JsonObject {
    // The list goes under a `data` key although fromJson takes the bare list, so reading this
    // output back means passing its `data`.
    return this.data === null ? {} : { data: this.data.map((c) => c.toJson()) };
  }
}
