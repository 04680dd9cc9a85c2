// GET /cars: the car catalogue (ids are stored on plates and never renumbered).

export interface CarModel {
  id: number;
  name: string;
}

export interface CarBrand {
  id: number;
  name: string;
  models: CarModel[];
}

export interface CarsPayload {
  cars: CarBrand[];
}
